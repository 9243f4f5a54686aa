import { randomBytes } from 'node:crypto';

/** `bytes` bytes from a secure random source, as Base64url text without padding. */
export type RandomId = (bytes: number) => string;

export const secureRandomId: RandomId = (bytes) => randomBytes(bytes).toString('base64url');
