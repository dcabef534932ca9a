import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, resolveSettings } from '../../src/shared/settings.ts';
import {
  applySettings,
  CONTENT_URL,
  MEDIA_BASE_URL,
  META_URL,
} from '../../src/shared/constants.ts';

describe('settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https host', { contentServerBaseUrl: 'https://cdn.example.org' }, true],
    ['https host with port', { contentServerBaseUrl: 'https://cdn.example.org:8443' }, true],
    ['http to 127.0.0.1', { contentServerBaseUrl: 'http://127.0.0.1:4173' }, true],
    ['http to localhost', { contentServerBaseUrl: 'http://localhost:4173' }, true],
    ['http elsewhere', { contentServerBaseUrl: 'http://cdn.example.org' }, false],
    ['trailing slash', { contentServerBaseUrl: 'https://cdn.example.org/' }, false],
    ['with a path', { contentServerBaseUrl: 'https://cdn.example.org/Media' }, false],
    ['with credentials', { contentServerBaseUrl: 'https://u:p@cdn.example.org' }, false],
    ['not a URL', { contentServerBaseUrl: 'cdn.example.org' }, false],
    ['javascript scheme', { toyBaseUrl: 'javascript:alert(1)' }, false],
    ['toy on loopback', { toyBaseUrl: 'http://127.0.0.1:9000' }, true],
    ['toy with path', { toyBaseUrl: 'http://127.0.0.1:9000/x' }, false],
    ['password of 8', { fallbackWifiPassword: '12345678' }, true],
    ['password of 7', { fallbackWifiPassword: '1234567' }, false],
    ['password not text', { fallbackWifiPassword: 12345678 }, false],
  ])('%s', (_name, overrides, accepted) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [[key, value]] = Object.entries(overrides) as [[keyof typeof DEFAULT_SETTINGS, unknown]];
    const result = resolveSettings(overrides);
    expect(result[key]).toBe(accepted ? value : DEFAULT_SETTINGS[key]);
    expect(error).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  it('never echoes a refused password and ignores a document that is not an object', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    resolveSettings({ fallbackWifiPassword: 'short' });
    expect(JSON.stringify(error.mock.calls)).not.toContain('short');
    expect(resolveSettings([1, 2])).toEqual(DEFAULT_SETTINGS);
    expect(resolveSettings(undefined)).toEqual(DEFAULT_SETTINGS);
  });

  it('derives the content addresses from the base', () => {
    applySettings({ ...DEFAULT_SETTINGS, contentServerBaseUrl: 'http://127.0.0.1:1' });
    expect([CONTENT_URL, META_URL, MEDIA_BASE_URL]).toEqual([
      'http://127.0.0.1:1/Media/content.json',
      'http://127.0.0.1:1/Media/content.meta.json',
      'http://127.0.0.1:1/Media/',
    ]);
    applySettings(DEFAULT_SETTINGS);
  });
});
