// The dialler: calls a phone number at once, through a `tel:` link (the phone's dialler opens
// it; a native shell may plug in its own). Windows ask first; the dialler never asks again.

export interface Dialler {
  dial(number: string): void;
}

/** The `tel:` address of a number as it is shown ("400-820-6688"): digits, + * # and , ; only. */
export function telLink(number: string): string {
  return 'tel:' + number.replace(/[^0-9+*#,;]/g, '');
}

const link: Dialler = {
  dial(number) {
    const a = document.createElement('a');
    a.href = telLink(number);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

let dialler: Dialler | null = null;

/** Chooses the dialler (a native shell or a test sets its own); null goes back to the link. */
export function setDialler(d: Dialler | null) {
  dialler = d;
}

export function dial(number: string) {
  (dialler ?? link).dial(number);
}
