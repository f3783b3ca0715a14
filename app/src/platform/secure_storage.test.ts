import { describe, expect, it } from 'vitest';
import { MemoryTextStorage } from './preferences.ts';
import { createCapacitorSecureStorage, createWebSecureStorage, EncryptedStore, MemoryKeyStore, WEB_SECURE_PREFIX, type KeyStore } from './secure_storage.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InVzZXIxMjMiLCJ0eXBlIjoiYXV0aCJ9.c2lnbmF0dXJl';
const subtle = globalThis.crypto.subtle;
const getRandomValues = <T extends ArrayBufferView>(a: T) => globalThis.crypto.getRandomValues(a);

function setup(keyStore: KeyStore = new MemoryKeyStore(), storage = new MemoryTextStorage()) {
  return { keyStore, storage, store: new EncryptedStore({ subtle, getRandomValues, keyStore, storage }) };
}

const everythingStored = (s: MemoryTextStorage) => [...s.data.entries()].flat().join('\n');

describe('web protected storage', () => {
  it('round-trips and keeps only ciphertext, under a non-extractable key', async () => {
    const { store, storage, keyStore } = setup();
    await store.set('pb_token', TOKEN);
    expect(await store.get('pb_token')).toBe(TOKEN);
    const stored = everythingStored(storage);
    for (const clear of [TOKEN, btoa(TOKEN), 'eyJhbGciOiJIUzI1NiJ9', 'user123']) expect(stored).not.toContain(clear);
    expect(storage.getItem(WEB_SECURE_PREFIX + 'pb_token')).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    const key = await keyStore.load();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('uses a fresh IV each time and survives a new instance on the same key and storage', async () => {
    const { store, storage, keyStore } = setup();
    await store.set('pb_token', TOKEN);
    const first = storage.getItem(WEB_SECURE_PREFIX + 'pb_token');
    await store.set('pb_token', TOKEN);
    expect(storage.getItem(WEB_SECURE_PREFIX + 'pb_token')).not.toBe(first);
    const reopened = setup(keyStore, storage).store;
    expect(await reopened.get('pb_token')).toBe(TOKEN);
    await reopened.remove('pb_token');
    expect(await store.get('pb_token')).toBeNull();
    expect(storage.data.size).toBe(0);
  });

  it.each([
    ['the key was lost', async (s: MemoryTextStorage) => s],
    ['the ciphertext was moved to another name', async (s: MemoryTextStorage) => {
      s.setItem(WEB_SECURE_PREFIX + 'other', s.getItem(WEB_SECURE_PREFIX + 'pb_token')!);
      return s;
    }],
    ['the ciphertext was altered', async (s: MemoryTextStorage) => {
      const v = s.getItem(WEB_SECURE_PREFIX + 'pb_token')!;
      s.setItem(WEB_SECURE_PREFIX + 'pb_token', v.slice(0, -4) + (v.endsWith('AAA=') ? 'BBB=' : 'AAA='));
      return s;
    }],
    ['a clear value was written by something else', async (s: MemoryTextStorage) => {
      s.setItem(WEB_SECURE_PREFIX + 'pb_token', TOKEN);
      return s;
    }],
  ])('reads nothing and drops the entry when %s', async (name, tamper) => {
    const { store, storage } = setup();
    await store.set('pb_token', TOKEN);
    await tamper(storage);
    const reader = name === 'the key was lost' ? setup(new MemoryKeyStore(), storage).store : store;
    const key = name.includes('moved') ? 'other' : 'pb_token';
    expect(await reader.get(key)).toBeNull();
    expect(storage.getItem(WEB_SECURE_PREFIX + key)).toBeNull();
  });

  it('still encrypts when the key store refuses to keep the key', async () => {
    const failing: KeyStore = { load: async () => { throw new Error('blocked'); }, saveIfAbsent: async () => { throw new Error('blocked'); } };
    const { store, storage } = setup(failing);
    await store.set('pb_token', TOKEN);
    expect(await store.get('pb_token')).toBe(TOKEN);
    expect(everythingStored(storage)).not.toContain(TOKEN);
  });

  it('builds on whatever the environment has (here: Web Crypto, no IndexedDB, no localStorage)', async () => {
    const s = createWebSecureStorage();
    await s.set('pb_token', TOKEN);
    expect(await s.get('pb_token')).toBe(TOKEN);
  });
});

describe('Android protected storage without a native side', () => {
  it('reads a missing key as null and removes it without error', async () => {
    const s = createCapacitorSecureStorage();
    expect(await s.get('absent')).toBeNull();
    await expect(s.remove('absent')).resolves.toBeUndefined();
  });
});
