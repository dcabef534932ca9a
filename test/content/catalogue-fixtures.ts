/*
 * Fakes shared by the catalogue tests: a fetch stub that answers by address, a builder for 200
 * replies, and a small catalogue with gaps in it.
 */
import { vi } from 'vitest';
import { CONTENT_URL, META_URL } from '../../src/shared/constants.ts';

export type Reply = { status: number; body: string } | 'fail';

/** Stubs fetch so the catalogue and metadata addresses give the replies named. */
export function stubCatalogueFetch(content: Reply, meta: Reply = { status: 404, body: '' }) {
  const fetchMock = vi.fn((url: string) => {
    const reply = url === CONTENT_URL ? content : url === META_URL ? meta : 'fail';
    if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    // Built anew on each call, because a Response body can be read only once.
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

export const ok = (body: unknown): Reply => ({
  status: 200,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * mystery has no displayName and sinhala an empty one, so the screen lists both by key. english
 * puts age10 before age2, so sorted output would differ from document order.
 */
export const DEMO = {
  languages: {
    tamil: {
      displayName: 'Tamil',
      code: 'ta',
      ageGroups: { age3: { assets: ['ta/a3/one.opus'] } },
    },
    english: {
      displayName: 'English',
      code: 'en',
      ageGroups: { age10: { assets: [] }, age2: { assets: ['en/a2/x.opus', 'en/a2/x.pattern'] } },
    },
    mystery: { code: 'zz', ageGroups: { age2: {} } },
    sinhala: { displayName: '', code: 'si', ageGroups: {} },
  },
  ageGroups: { age2: { label: 'Toddlers' }, age3: { label: 'Preschool' }, age10: {} },
};
