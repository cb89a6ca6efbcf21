// Styles of the Vant pieces that the dialogs show through function calls or from DialogHost: the
// component resolver brings none of them. Listed file by file so that the first screen does not
// carry Vant's icon font, which these text-only dialogs never draw.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
