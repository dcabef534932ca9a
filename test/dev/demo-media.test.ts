/*
 * Checks the demo media folder on disk against its own catalogue and metadata, without a server.
 * The JSON files and the file lists are read while the module loads, so a missing or broken JSON
 * file stops the run before the first test. Clip lengths are worked out from the Ogg pages and
 * compared with the metadata and with fixed limits. Where the opusinfo tool can be started, it
 * judges the clips as well.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_MEDIA_ROOT } from '../../dev/content-server.ts';

const MEDIA = join(DEMO_MEDIA_ROOT, 'Media');

interface DemoCatalogue {
  languages: Record<
    string,
    { displayName?: string; code?: string; ageGroups: Record<string, { assets?: string[] }> }
  >;
  ageGroups: Record<string, { label?: string }>;
}

const catalogue = JSON.parse(readFileSync(join(MEDIA, 'content.json'), 'utf8')) as DemoCatalogue;
const meta = JSON.parse(readFileSync(join(MEDIA, 'content.meta.json'), 'utf8')) as {
  files: Record<string, { duration: number }>;
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Needed at load time, since it.each below defines one test per clip. The paths are relative to
 * Media, as the catalogue writes them.
 */
const opusFiles = filesUnder(MEDIA)
  .filter((path) => path.endsWith('.opus'))
  .map((path) => relative(MEDIA, path));
/**
 * A pack without assets adds nothing, and a file listed by several packs appears once for each.
 */
const assets = Object.values(catalogue.languages).flatMap((language) =>
  Object.values(language.ageGroups).flatMap((pack) => pack.assets ?? []),
);

/** Playback length of an Ogg Opus file: last granule position less the pre-skip, at 48 kHz. */
function oggOpusSeconds(bytes: Buffer): number {
  let offset = 0;
  let lastGranule = 0n;
  let preSkip: number | undefined;
  while (offset < bytes.length) {
    expect(bytes.toString('latin1', offset, offset + 4)).toBe('OggS');
    // An Ogg page header is 27 bytes long and its last byte counts the segments. One length byte
    // per segment follows, then the body: with 3 segments the body starts at offset + 30.
    const segments = bytes[offset + 26] ?? 0;
    const table = bytes.subarray(offset + 27, offset + 27 + segments);
    const bodyStart = offset + 27 + segments;
    // The first page carries the OpusHead packet. Its pre-skip is the number of samples a decoder
    // drops at the start.
    if (preSkip === undefined) {
      expect(bytes.toString('latin1', bodyStart, bodyStart + 8)).toBe('OpusHead');
      preSkip = bytes.readUInt16LE(bodyStart + 10);
    }
    const granule = bytes.readBigInt64LE(offset + 6);
    // A granule position of -1 marks a page on which no packet ends, so the last real position is
    // kept.
    if (granule >= 0n) lastGranule = granule;
    // The segment lengths add up to the body size: 255, 255 and 40 give 550 bytes, and the next
    // page starts right after them.
    offset = bodyStart + table.reduce((sum, lacing) => sum + lacing, 0);
  }
  // For example, a last granule of 96312 with a pre-skip of 312 leaves 96000 samples, which is 2
  // seconds.
  return (Number(lastGranule) - (preSkip ?? 0)) / 48000;
}

describe('demo catalogue', () => {
  it('lists only files that exist, with no path that would be refused', () => {
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) {
      expect(asset.split('/').every((s) => s !== '' && s !== '.' && s !== '..')).toBe(true);
      expect(existsSync(join(MEDIA, asset)), asset).toBe(true);
    }
  });

  it('gives durations, under the assets names, that match the encoded files', () => {
    const durations = Object.entries(meta.files);
    expect(durations.length).toBeGreaterThan(0);
    for (const [path, { duration }] of durations) {
      expect(assets, path).toContain(path);
      const seconds = oggOpusSeconds(readFileSync(join(MEDIA, path)));
      // Two milliseconds are 96 samples, so a duration rounded to the millisecond still passes.
      expect(Math.abs(seconds - duration), path).toBeLessThan(0.002);
    }
  });

  it('holds short, small Ogg Opus clips and stays small as a whole', () => {
    expect(opusFiles.length).toBeGreaterThanOrEqual(8);
    for (const path of opusFiles) {
      const bytes = readFileSync(join(MEDIA, path));
      expect(bytes.length, path).toBeLessThan(16_000);
      const seconds = oggOpusSeconds(bytes);
      expect(seconds, path).toBeGreaterThan(1);
      expect(seconds, path).toBeLessThan(8);
    }
    const total = filesUnder(DEMO_MEDIA_ROOT).reduce((sum, path) => sum + statSync(path).size, 0);
    expect(total).toBeLessThan(150_000);
  });

  it('keeps the cases the languages screen is shown with', () => {
    const keys = Object.keys(catalogue.languages);
    const names = keys.map((key) => catalogue.languages[key]?.displayName ?? key);
    expect(names.length).toBeGreaterThanOrEqual(4);
    // Sorts a copy, since sort works in place. The orders must differ, or a screen that sorted the
    // names would look the same as one that did not.
    expect([...names].sort((a, b) => a.localeCompare(b))).not.toEqual(names);
    expect(keys.some((key) => catalogue.languages[key]?.displayName === undefined)).toBe(true);

    const packs = Object.values(catalogue.languages).flatMap((l) => Object.values(l.ageGroups));
    expect(packs.some((pack) => (pack.assets ?? []).length === 0)).toBe(true);
    expect(assets.some((asset) => asset.startsWith('common/'))).toBe(true);
    for (const kind of ['.opus', '.pattern', '.txt']) {
      expect(
        assets.some((asset) => asset.endsWith(kind)),
        kind,
      ).toBe(true);
    }
    // "age10" before "age2" in one language: the display order is the document's.
    const tamilAges = Object.keys(catalogue.languages.tamil?.ageGroups ?? {});
    // Object.keys keeps the order of the JSON text for such names; only integer-like keys would be
    // moved to the front.
    expect(tamilAges.indexOf('age10')).toBeLessThan(tamilAges.indexOf('age2'));
  });
});

/**
 * An error is set when the tool cannot be started, for instance when it is not installed, and the
 * group is then skipped.
 */
const opusinfo = spawnSync('opusinfo', ['--version'], { encoding: 'utf8' });

describe.skipIf(opusinfo.error !== undefined)('demo clips under opusinfo', () => {
  it.each(opusFiles)('%s is accepted', (path) => {
    const result = spawnSync('opusinfo', [join(MEDIA, path)], { encoding: 'utf8' });
    expect(result.status, result.stdout + result.stderr).toBe(0);
  });
});
