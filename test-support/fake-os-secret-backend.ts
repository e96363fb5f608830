import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { OsSecretBackend } from '../apps/desktop/main/platform/os-secret-backend.js';

/**
 * A stand-in for the OS credential store: the master key lives in this object, so a
 * "restart" keeps the object and a "wiped keyring" makes a new one.
 */
export class FakeOsSecretBackend implements OsSecretBackend {
  private readonly key = randomBytes(32);
  encryptCalls = 0;

  constructor(public available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('OS encryption is not available');
    this.encryptCalls += 1;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('OS encryption is not available');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}
