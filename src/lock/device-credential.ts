import { randomBytes } from './key-wrapping.ts';
import type { DeviceSecret } from './lock-keys.ts';

/**
 * Unlocking with the device: a WebAuthn credential on the platform authenticator (fingerprint,
 * face or device PIN) whose PRF extension gives 32 secret bytes for a fixed salt. Nothing is
 * sent anywhere: the challenge only has to be fresh, and the PRF output is the whole secret.
 */

/** Whether this browser offers a platform authenticator with the PRF extension. */
export async function deviceUnlockAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
  try {
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
    if (typeof PublicKeyCredential.getClientCapabilities !== 'function') return true;
    const capabilities = await PublicKeyCredential.getClientCapabilities();
    return capabilities['extension:prf'] !== false;
  } catch (_) {
    return false;
  }
}

const notOffered = () =>
  new Error('This device did not give a secret for unlocking (its authenticator lacks PRF)');

function prfFirst(credential: Credential | null): Uint8Array<ArrayBuffer> | null {
  if (!(credential instanceof PublicKeyCredential)) return null;
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (first instanceof ArrayBuffer) return new Uint8Array(first);
  if (ArrayBuffer.isView(first)) return new Uint8Array(first.buffer.slice(0));
  return null;
}

/** The PRF output of an existing credential; asks for the fingerprint, face or PIN. */
export async function deviceSecret(
  credentialId: Uint8Array<ArrayBuffer>,
  prfSalt: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      timeout: 60_000,
      extensions: { prf: { eval: { first: prfSalt } } },
    },
  });
  const output = prfFirst(credential);
  if (!output) throw notOffered();
  return output;
}

/** Makes a new credential on the platform authenticator and reads its PRF output. */
export async function registerDevice(): Promise<DeviceSecret> {
  const prfSalt = randomBytes(32);
  const credential = await navigator.credentials.create({
    publicKey: {
      rp: { name: 'Vantorix' },
      user: { id: randomBytes(16), name: 'Vantorix vault', displayName: 'Vantorix vault' },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      timeout: 60_000,
      extensions: { prf: { eval: { first: prfSalt } } },
    },
  });
  if (!(credential instanceof PublicKeyCredential)) throw notOffered();
  const credentialId = new Uint8Array(credential.rawId);
  // Some authenticators give the PRF output only when the credential is used, not when made.
  const output = prfFirst(credential) ?? (await deviceSecret(credentialId, prfSalt));
  return { credentialId, prfSalt, prfOutput: output };
}
