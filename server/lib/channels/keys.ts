// Keys of the payment channels, given as settings: PEM text (with real or "\n"-escaped line
// breaks), the bare base64 the channels' key tools print, or the path of a file holding either.
// A key that does not parse stops the shop at start with the setting's name, never its value.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export class SettingError extends Error {}

const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

function keyText(name: string, value: string): string {
  const v = value.trim();
  if (v.includes('-----BEGIN')) return v.replace(/\\n/g, '\n');
  if (BASE64.test(v) && v.length >= 200) return v;
  try {
    return readFileSync(v, 'utf8').trim();
  } catch {
    throw new SettingError(`${name}: neither a key (PEM text or base64) nor a readable file`);
  }
}

function parse(name: string, text: string, kind: 'private' | 'public'): KeyObject {
  const make = kind === 'private' ? createPrivateKey : createPublicKey;
  const key = (() => {
    try {
      if (text.includes('-----BEGIN')) return make(text);
      const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
      return kind === 'private'
        ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
        : createPublicKey({ key: der, format: 'der', type: 'spki' });
    } catch {
      return null;
    }
  })();
  if (!key || key.asymmetricKeyType !== 'rsa') throw new SettingError(`${name}: not an RSA ${kind} key`);
  return key;
}

/** The RSA private key a setting names. */
export function privateKeyOf(name: string, value: string): KeyObject {
  return parse(name, keyText(name, value), 'private');
}

/** The RSA public key a setting names. */
export function publicKeyOf(name: string, value: string): KeyObject {
  return parse(name, keyText(name, value), 'public');
}
