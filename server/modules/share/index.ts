// The two pages a WeChat share links to, at the root of the shop's host: "/share.html", a small
// page that invites to the shop and opens the client, and "/qilan-logo.png", the message's
// thumbnail (120 x 120, well under WeChat's thumbnail limit).
import type { Hono } from 'hono';
import type { Group } from '../types.ts';

export const SHARE_TITLE = '让每个人都是设计师，让每条丝巾都拥有它的故事，让丝巾从此与众不同。';

/** The shop's logo as a PNG (drawn from src/images/logo.svg). */
const LOGO_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAB4CAYAAAA5ZDbSAAAQAElEQVR4nOxdaZRV1ZX+zntVxTwPUgwyTwqIYgsYNZrExAGF' +
  'GGOWivbqdObEdtG9kl4Zm07SHc3qdP/o7uRHBofEJMsVE0DJaAKCA6MMxajMyCAIJSKCVNU7Offed+/ZZ7rDG2oKey14755z' +
  '77n7nH2+/e2936v7crggnVpyuCCdWi4YuJPLBQN3cqlBFWXlNbf2a2li8xjYtAJ4fQ6svsD5UNFVD/AeYAycc4h+/1W8FF/9' +
  'NwBpR3AYHJMG2R9cF/RL4aSdkX4Oet+wX46vnM+i4cELacYj50t9z4iXI4UCDovrjoiOI6Jncx3OL5rT8HwjqiQMFZYXrr5l' +
  'ZFNz/g6Ww1wxt2tEUz4wRiB0/XnYHhlP9viLbO0nY9FBbcbVbsqV0Yv35/RY6hUZC3o/h7IH6fnhGdqAHPqmIxoy1oICX8lz' +
  'bDGa8JuPbP/LflRQKmbgFTPnXgJWeFgoPydEmhMhDuRKRDiQa0G2cZ2/2DHIVZCZErmu8ZLmGemTrG9Btj+Ty+HLd2xevgUV' +
  'kLINvPI9cy7mzezbYqh7hbI+p+sYy7Sjncgl49ELMyBXNnNNH+3+VuTartOwnWmeVE8o9CP+L4jDJ5qa+Tfu3rF8H8qQsoKs' +
  'FbNu/2Shme0QOt3nG5ch2pFysQLghVAId3S0COGiaYurTlodr3ihYlzFCLQ/upqT+7HIGEo7RRooh0rkgVzHyO5T5gnq5kGu' +
  'l5si2gs6sv3reE4c31dbi21PTrnuH1GGlITgZdd/tGf+7LmfiqvnabSo70075xp9ccjV/QEyI1cCi9s51wiYqsi5gNrLLZ5A' +
  'Od3v/VWX5uaPz935wmlklMwIXjnz1hk1597dKG46T251MimuIQ1u5LIk5Eanu5DLDORyHbmccHKIHA25CqeCbIbodiriZQDG' +
  'nMhFAnLp+WDqZlGQHcz/znfz+fVPTr1uKjJKJgSvmHXbAnHJw+K2tRRcOsbaJefaztc2lw3ZVeFcRS8Xcm3j8bMiO3ngri0r' +
  'foyUktrAy6+aMzufyz0nor1aEszKKJIsVlK03Bnz3LC/QO7jXV8g66NFy6RfjlfgWpRfMNazKYfc++7atvx5pJBUBl42847h' +
  'eda8QdxmIEWufEswofTFIfNvJM8FSuFcbTxVIfFynOcx4+4tKw4iQRI5eNXMm3sL4y4VNxlYMudGO7rYH8O5gajRZ8U5FxbO' +
  'lYtXEc6Vm1gbHzJaBqDNMxxGmydFdNA9CC1Y/OTw2d2QIIkGfpfVfEXcZpp0n6FSRSVpQBS2k8mY7fI6FbkM0K6D5iYBLvd9' +
  'cUfTxQuaVbfOiL6A5naJGtCKF9Hixs0TcfMEzEBNbm55XxQxYZknQa45T1ze0qv235AgsS7aKzs2F/I7xUldOEViG3CuggTG' +
  'LP0V5FxmQTpvBc51ridUDyURfQ6F3OS4YkgsglsKeRExF40brjLZuYCGaG7f0YhFLhkHduMCMJAbTlYan2luWNXLily6aTXk' +
  'MgW5cCKXaciNuJ/q5UCu1IMg1wAFFE7WPFRXsJaHECNOAy+bedssMcrHSuJcWLgovIAil3KO3KKoVp7bd8pF6HvpYNUIkfuE' +
  'Mo+snFtmnhvNnyK3uID2+UfLyT/2y8nXT4FDnB8X5hkeag3OZYhDbgbOLSrq4twx86dj2E0T/dNe+/1O7PnZRig0Ahj6ZuFc' +
  'Hbl0k8KKXBaL3FSxRdCDFt7yX+LNTbCIFcHLZt82SYzxXrmjAYlEsqMdyEUScrXxQuM481xYkAtLu4bc8P7UuJ4MF+/H3Dtd' +
  '1pZB50GRDQO5PAG5ipuPRa6GRG3+Ts/FzfmL5g/9fMLsSbCI1cC5Ap8n75KCc7WdjljkknGcyCVnWXZ0MFwM5zqQS2X4zYGR' +
  'Qz3ahHO5A7lUUQ25cvWKZ4bX53LzYBGrgRnLzesMee6Y+y5XjLt36Vbs+9226Dg0crvLc6FuAopcaB4qVKAAZjVwXm9YMeOO' +
  'ep5r/u9w2eiONhENFbmIQ67cm/KQa3ku7JxL9FO5CAoXIQa5e57egm0/WY1jL7+Gmu516DdxsN/eZ/xAcVyLkw1HMs6T6MWh' +
  'pDq+Hso8VY8jp89Lnqd+gTgc9tEBI3741ImDyidOBoJb8ufnRsZtRc517tzoag3R0QZWd7TTuI+sjo69915bKB6Sx86/onTO' +
  'jTxYAueiMpxLkUvogxVY7oPQxDBwjrHpHTnPTTJuKLqRRxSNjGpyLjLnuaRf41zD04giCgqz9HkaBi4AQxSk2TgXSM25oXJ2' +
  '5FaIczMaNxSbkccJ3m5PeS5cyDU8o9CTe7ZTxciDc+BDCgoC3cjlscil3OJCbnXyXE+SjBtKeM6Y24JawYibg2zj1Z++HIvc' +
  '1sxzFeRKBYjbjzZTsoFFbXSI8a1DOojiXtRAQCohGxR348pz9VowAKWiFPVDdYcZjNtn9AD0mxQEVo2vHMep3W8gzsjebXb9' +
  '7OVqfJ4LGh9x/XxlM8n7gKw/09aXmKMvkgwszhpiIJdzA5lu5AJpODc6y7Kjg+FiODcjcifeMwPj75yutO16ahN2PLEuOtaN' +
  'fPEtIZLXl865vIJ5roVzQWih+MZAsCUP5l0Mzo2iRDlNF+cWtYaVcyrFuciA3LEDDeN6Mu4jl2HAJep66JzsGXn8fTO0zdc2' +
  'ea6NcyORMUIfaGIxcHmcS68D1/PcDJxLuSgcvwTO7T/5Irik95gBRpvTyMyN3GC6lnnqyK0055I9Aqh5diiGgTtDnluu2I18' +
  'RZvmuTrn0n4Z1TNjLtZSZWfIc0OhwVSWPt3II2+ZHBgZcHMuqpvnQrGLHJjriCdiGpjswI6e53pycvvrOLpmv9HutXl9cWIz' +
  '8oT7Z2jIVeevcy5c89fBoSPXxbk6srm8PzMBbImiM3JuFNJbkdv2ea4n6x56Fn3HD0LfcQP947f2nUw0bih6dO0Z2ZOdj62P' +
  'RW6rcS7TNo8mhoFV99Jx8twkefPV4/6/UsRmZE/LnY+vb+08N+q3rpsFwrY8uCKcG53VCnlua4hu5FERkteZyKUXVjTPDV9s' +
  'yGUpOTiBc4taw8o5leJctC/jhqJzsmfkiYKTWy/PhYVzJRgZUkXR8ZwbDCl3ZFvnua0thpFvvQST7p/RhpxLPCFSINiKXNIg' +
  'D1W37Ny50dUaoqMNbLqZ9mrcUKxG/vsr/feG56JuFRbkwkRuXJ6rIJdpntYi1ii6FM7VkatMFgmcy9s/cnUxOFkY2ZPtESej' +
  'NM5lGTnXai8p9jyYKBEqZ0du2+e5bSlOJFc1zw3X1/ysAFnzYMkdLuS2jzy3EjJk1jSMveNG9Bw+BF3790aXvr3xbuMpnGt8' +
  'C28ffB27f/MnHF212bhOR/LoEMmPrq0e52qxELWXLvY8GB0vzy1Vxsx9n0DdXPQcOtjo69Kvj/+vz5gRGPbeK3H64FHseGwR' +
  '9j7znHKey8jbPCPzyua5wd9SQUMuGUAT41uV9w8dvzB8L4HmMK7fb+Z/BucCShRpy3Nre41BXe9xOPCnl7H5+8tQbek3cRSu' +
  '+d6XMPbD70ddrx6prunSpyeGXXcl6mdPx8ltu3Hu5Kmo7/jGQ8q3NftNGITaHnU4vumQtgDEOq7IqHia6uZjshuyzotPvvbv' +
  'dBiHgZm6ozTOjdwwRW6oCtcqN6Cca0euZ1zvH8t3Rf9LpwUL9vJ2VEumfOqjmPXNB9BtYD+j7+hLm3BM3Pvo6s04vf+IcNNv' +
  'oecI9XPjboP7++5c19NmZO/YM7ILub4waJwak+fqyKXZDTMNbP3bpNbMc3N1fcUiDFfuf+kn7vS5cPXC/0elZda3HsDFN16t' +
  'tJ093ohXfvlb7Fn8FzS9/Y5xTW3P7sKgH8CEu25G14F9Y/XU3fWYOYG73vroGlQkz7VwroJsTQwE31cvEGxxyzpyQRAa3kTl' +
  'jmTk+te1nMOuXz+L0wfeRr9JoyM9+o67GEOumoZDy9ei5XwTypW63j1w/f99zXevVPb85lk8/8XvCSRuQ8FxH6/9jU07xQZY' +
  '5gdfSXpa3XX3WtF+GPY8l6wnh5nn2jhXQ254YaKLvm+YMLCFc3XkAhk4NyGg2vqjF3H4+fXCle0UHDcD+bo6v6/7RQMwVBwf' +
  'eXEDmk6byEorPeoH4obvfwN9J4yK2s6fPoMVCx7Crl/9EYWm5lTjFJqaUutpGnmwb+RjISfrUiLnyv5gfZecPJRg4PpxC1Fl' +
  'zg1Fj5bPHD6GQ8+tQ/17Lo8CHw8xIz94NY6t34pzb7yJrNL/0nG+cbsPGRi1vS3us/yz30Tjzn0oRdLqaTNyxMlxnMvSc64e' +
  'Iy1Jg+A45Oqu3vm3RQ7ODcWVCp0/dRr7f/88Bk2f5CPDk5puXTF23vuRq63FiS2vgDe3IEnyXesw9dN34aqvfxY1XbtE7Z6r' +
  'Xf75b/m8W46k1VM3cv+ikY8Jdw1wN3JDSUCuvv6JCJ7vIZiIE7k656J05OrS8u557H16OXqPGi5yUBmAeYs5+tbrxZgFvLXn' +
  'kNW1hgHR7G89aPDtgT+9iJX//F0xfvmcnkXP19fuM4xcWzRyuZzLtfxXNzDTlf7DjJuU/RS8sXFu0Zhc51zV+OUWMS77wj2Y' +
  'OP82o90zkucOzx4/6acyXkGiu0hfhsy+zDrO9scWo+EHv0S1JI2evUb0FAHaCBG0NaL5ncPY/fRWNPhroSFX4dywgdoDoNE2' +
  'bf7ErtWKTQ0D/14Y2Mq5JHQ3vqHASEhfBnJdMvjvpuDyBff7FaWscmr3Qax7+Ec4sfkVVFuy6Nl0eo//b7dYk4ZH1mgeEUaF' +
  'yl5RDLlanp9oYA/BLuTKZq5AVvZLZaI8t6a74MPBOHOsRbR3Qb/xo1LVeG0yZu77RVnxdmtZURevrLjzp0uwZ8kypJFSa9Hl' +
  '6BkaeZdvZLnxS0FueOEndq9JQPAVH+JKnkuS6ay15Zoew1HXx/roCEVcNV6XJBlj11N/xOtrGlKNFVeLrrSeNd26oXHHHpzY' +
  '+qqoonEMmtZH1JbP++eGRk6L3Mj4mqdN5aIzc25M+TGLnNy6C+u+80O8uesAqi1eLXrGlz+F/qRokVYqpecl/zAzqnh54hl5' +
  '809CTs6G3NBdf1JDsBFF31s/dmGlastUjm/YLoKNbX6tN2uNt9JSrVp0VjFSKPHqfUDx+oZDzjw3FDO7CSz2dOOh+Fp0RNjh' +
  'Mc2zuLu2PPDKYYZxvVxzu3BpB/74As6/dUa/VaYab6Wk2rXorOIFnR5gRs8JkDxOIPqNbUdxaNU+S55L8+CwLsEMZFMxPw+O' +
  'XtNzblhwoXJs7Sqs/OIP0HLuvPPm3mLueHwJdj/1LC77p/mCD2+I+kbedI3Piyv/5bt+WbFc8WrR14qPBwdMnaC0e7Xojf/7' +
  'c5G2nEVb6dl8zlIqTeBcM0ay8C0chY7gZAl79RbF0Fwb/Ozh0yKoqkOPETmxWIdQ1/Ms8rV53w0lSZYabynSFrXotHLpx2eK' +
  '6te06PjVJQ2Ci7dC/yzAE4pc12cFuos2OXhIkYNTcC4p7WfArgAADC1JREFUlfrHjZuPIt+tFr3HBm7M4xa/9prCyJ50tlp0' +
  'kuhB1qt+kLUKqT4L0JAb9icaeP5QgWCS51LkAo7B/e6gvbHhqEgHhJHHBwua1cidrRbtEqtxf7wKSZ/iWZ+3RfqfbjycjOCk' +
  'z3PJhyDGzvI6yjVyZ6tF63qGxmV5sfF4S9G4LwEZomVXv45gg5d/e/kHeVyeC+iczKHk5pAB2tj5l/sPGQullFJlZ6pFe3oO' +
  'mT0BfUbVi/YTInjbR5CbLs81+rn6l0yf3rM2vtCxVBg4NlrmpOhh7Vejb8/II8o0cmerRYclSs+4mwRyWYoKlYtz9f5EA4cI' +
  'BhnOjlxbTVpXMjgcN/8K38g13Yehru9kNJ99B2eOnPibrEVT45aF3KifpqhcGHhdEoJv5E7keq8l/q6Q9wQ57/lTtipXZ69F' +
  'D5gyWujYC81nDgrj7nVwbro8143sYP1TuWjFWEjPuVxDrops+M+4cBnZk85Yi3ZHywnIdeXBnJuelNjrM3vXxdei7xkyZqEr' +
  'z5XRNYuM6Po2JXUv4XeLTm4+4ufJvUbmRQrxjnivoqaz1aLtxn2prDw3yF6Y87OCZ7Q0yaxF08G5mefSnccpRzAo7hlKJUy2' +
  'e8+A9OTiW7wS3TFRXB8BVjNU8LP864LOUItOl+dye55LkGv2Q71e+6xAF8NFPzP9Rp7IuUa0bHJuiFzX7wp57jp8XKCwMM69' +
  'ORD9J6s/HuJFvu2hFh1KbY/uRi3apmca5CZFy6Ekca6+/p/Zk+iixy5UVFCMB3Vwgkx6gVJpIYimO/aEcNde8aOPXwwpiGrT' +
  '23jtuQ0i2BnZoWvR4++cmqpCBSC2QhX1A7Gcq/cvffNwfKHjaYHgLHmu8SkTzO8WUeTq3yHykBw+msiTQysPof7am5Wo1ouQ' +
  'Vyx4GI079iKreLVoD7leFBuKV4te+eB3/Ki4VOk1ciiu/Z9/VfT00r+mtxvAm4Kn6lcjz9U5l4duu3jlZ5OCrHuLCAbo10VQ' +
  'vDlRMgG5cCBX9gfjn9h01P/NBO85Vp70Htnb//w4l+/d4WrRnn4onPe/NRkil2VErpVzyZVx30P32pe+eURBsGHguy8asxBa' +
  'bTkYOoyGVZ8PA7lQOFe6c7kzmVZbPbnpiGLkvmP74+CfX8C74kOZjlCLHn7DNJGPD9CKGPG15SgVQgJyoa6/kt0w8/wULvoD' +
  'PJZzoSMXJndEh5z8L5uMilexy3skEXXXXlmztsfYdl2LDgOqfJf+QqeTVc9zw/OUfi6/J/m5fevjCx1LLvsArwTnqv3xT0qn' +
  '13nPghylGfmNLWfaZS06XZ7L4zkV5XGuHiN9bq9qYMczOkggoETLHEl5LqCG8sE4UI1OuSWi9KDde3KcJ6GRgwXcgj/c86Wq' +
  '1qKzSlvluQrngoKNek4ppoEpomDmWWnz3DTI9a6z/X6ub2TxGj6aKFzIbY/8WRQj/lzRWnQp0pZ5rgISi6fVxf4X/tye59qQ' +
  'yzTkSvcR7hU3cou6aTs2ON7x+Hq/xTTyav9TnbSf7FRa0iI3+t+BXHkW5LrYjAu6Tv6AGk2G/WYe7Ynzie/SKDRaBmhtOVKO' +
  'EU5Akdipm2ZqgCY5h7gbMl64WJ6R9y2VvzXoLay3wG0lNuNu8pELWKNlkPloAaXCwXptmcY8gAqaCLkorh/dHKkQXBrn6shV' +
  '3JUVucyKXJ2LtoecbEFya4oLuVm/t1wW53Ib52r20sTCwa3Iud5riuct+48HFO9Hl2HkuN9NSpJSOBdkPgAkErNybqrPAqTx' +
  'dXE/6a41OJc7kKvow4pGXusflmLkNL+b5JJSORfOilNGzmUJnMsITZoAtj1tNh3nQuNcRVmNc8PrFM4FbVc5B1A3AYqc4z0e' +
  'cG9GTs7yu0m6uJFLPZuqL7cgV+lHZTlX8bQWBJsPI03JuVCUQOo8tzgtxV2ZXAS4nre8LaORs/5uUijtN8+NiZEsELY8bVZ3' +
  'G2GzPVpWOCE2WpY7Dkix0wlyQ33Cds/Ie56pXnSdBrlw6asSjKWfzoepno1pyIWJXGjINTytJu4oGlXgXEu0HI4T3V1DruyP' +
  'XEFg5MfW+K3hk+RcnJz1d5PafZ5rcC4joEuBYHHSqdbKc2nY50IuyI6OBgyN/OgageSt0Rg2JGf53aSOkOfqnCtjJP/6U/o8' +
  'bX8ffFRc1AcJyK1Unhvd18G5OnKJAr4+W4vPZR4751K/y4bkNL+b1GHyXINzST+48Q0G2+8HHxVKTFTz2OrmuWk+LQEn7ika' +
  'gUVIRoKR4343qSPludSo+njihGQDi0GOVoxzefo8FwmcS29kfJ4sXrY+kmxkpDZue85zNc6NjOvfyDCwycEFdrSt8lxlMSUJ' +
  'qe6ZIJeuru+uhZG9h4uFkhRdd8Q8V+PcqN97I3qSDYwcW0WNKQdxIxfcwrmwIJfu+BI5F7pbgrqztzy6OpWRO26eqyGXXCfe' +
  'rNLnaRi4uZb9DhT1nLoJFblKP+SOA1LsdA253IVcmMhlkoJhyw8DI8tfQ9GN3KHzXA25kT5iQNal7rfQhMEiT029wdsJM4sj' +
  'm5wXzU5OxZh0cUdzy/iUU7XlCofU+jXHxo0riuPKVu/8qR+/SnCyNOSeJQ1gORY90caTVxY3BE+ZY6qHUW5DkaP3c311pDGM' +
  'AIzMn1EEQnfb0Pq19VcOebh5Vj+4f+MsaGL9wF8ot4jzwsxox9LotnjzAuUOaIEC06JfEA/A1fFUZMZHywpyOamRM/v9G36y' +
  'xh9uXPh4/dunKvP0kfvIKpT1vWUA5XyHyuBo2zrCEn1Hmy6gxwIvLLLZ0voL4AWIk+mkedvluUmcC4XDyPnFRfXQueuZLcYc' +
  'PeR2uDxXmgPUo3iv+VxNegPf2bB8hxjluUTOZe2Dc6OoX1lceX/v8YC7CCe/6j8XclUs5yJCaMJ8QOdj4VwD2QnzIJvTyrla' +
  'v3/I8dwD+9bvgEWsLtrXrYCvFXJ8pYlcdRFaK88lF8YjV3HjUnHv8URvvRb8NcPeP+xER8xz5fTIfZnf9xU4hCFGfjX1+kW8' +
  'gLlSCdVtKFzEeWW4SEOunFwMV0X6qOPRAZRNlmUeQHXmaZtHKs5V+0UhbPGCgxvnuWyYizOw4OKvi0FawC2cCwty6Y5vTc4l' +
  'O1pHLm2nAZkyj0Dhop4V5FxUNs/V5yleWnIofA0xEmvguxpWNBSAb0tu7BicC0bHixQjm8PkXMmpnC4BMnMumWcl81yFc+U8' +
  'v/3gwc1mBEkkjwSZcmzfikGDRl4h3vrPQmKG+1NFRa7SAyhIglwV2mBcJy+Xt1N3erQZlPH04VVkyn6CXFj6dXUBxOe5Gr1E' +
  '/SoybZwLilzHcjBJl0sbD2z8zHL7akUSi2BPFgpPXVvL7hfD7PeVpchlMUhQjGFBLjeRSw7lYkfuS0MuaB7sRi7PiFzDE6G4' +
  'aUl7a9WW5WzU+YjjA2dr8vcu9Fg0QRhSypNTb5jBCy0rxCXdobllZdHIlpP9tgqUVD/uumBcemxzo+ao5HQ7cqML3cg156lt' +
  'Ru18G3KNeSjzVBvs/eQ+gXHfKeQK1y7Yv/llpJBEBIdyV8Oy9YznPt9ZOBdJyCUIlfOxcC6PRy6ycq7WryBXnCAg+/m0xi2q' +
  'mE1+MeW6q8VdlogLBwSKIFpM70Df2xFylX7i2NQLEFdbVty2wckZkeviZN5OastUrwC5JwQcbxf15heRQVIjOJS7t6x4EYXc' +
  'lUKJHVT7kjkXSOZcpOdcHblOZLo8EdoH50JF7oZCHldmNW5xaUuTn42b2TtfV/e4eDtXsU3xHVcbOifnRsaE5TodmQ7kKuPq' +
  '8/Q3w+KuLfl7Pn14fUmPGSrZwKH8YuJ1t/M8/6rQ5irJqbRYUUaFyjtO+M16uVkoMuki0nEtxnL0m5UxqBUlnqFCRTyQPp76' +
  'nTf6t19YK075T1GlWoQypGwDh/LzSde+F4x/VSh1YyznhodFaTXOdSG3/XHus4UC/mPBaxuXowJSMQOH8sTkq0cy5D8sduJc' +
  'Mfi1Qv18Scjl6WrLKvKSkRud5ernrVxb5ryF5djzhUJhcU1N7tdf2LthPyooFTcwlSemXtOvcB7zxDS8nxWp54zXi1sOFXMT' +
  'r+iBjsa5vPQ8V/SdEe+OiIPD3H/lR8R4m2tZYdHnDjSU99CuGKmqgS9I20vmNOmCdCy5YOBOLhcM3MnlrwAAAP//67slewAA' +
  'AAZJREFUAwBXmBFxZ2PXhwAAAABJRU5ErkJggg==';

const logo = Buffer.from(LOGO_PNG_BASE64, 'base64');

// The client is served from the same host; the page opens it at the root.
export const SHARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>绮澜Qilan · 丝巾定制</title>
<meta name="description" content="${SHARE_TITLE}">
<meta property="og:title" content="绮澜Qilan">
<meta property="og:description" content="${SHARE_TITLE}">
<meta property="og:image" content="/qilan-logo.png">
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333;
  background: linear-gradient(160deg, #fbf4ee, #f1dcd6); }
main { max-width: 320px; padding: 32px 24px; text-align: center; }
img { width: 96px; height: 96px; }
h1 { margin: 16px 0 8px; font-size: 22px; color: #8c1b2d; letter-spacing: 1px; }
p { margin: 0 0 28px; font-size: 15px; line-height: 1.7; color: #5b4a46; }
a { display: inline-block; padding: 12px 36px; border-radius: 24px; background: #b0283c; color: #fff;
  font-size: 16px; text-decoration: none; }
</style>
</head>
<body>
<main>
<img src="/qilan-logo.png" alt="绮澜Qilan">
<h1>绮澜Qilan</h1>
<p>${SHARE_TITLE}</p>
<a href="/">进入绮澜，设计我的丝巾</a>
</main>
</body>
</html>
`;

function routes(app: Hono) {
  app.get('/share.html', (c) => {
    c.header('Content-Type', 'text/html; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(SHARE_PAGE);
  });
  app.get('/qilan-logo.png', (c) => {
    c.header('Content-Type', 'image/png');
    c.header('Cache-Control', 'public, max-age=86400');
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(new Uint8Array(logo));
  });
}

export const share: Group = { routes: {}, http: routes };
