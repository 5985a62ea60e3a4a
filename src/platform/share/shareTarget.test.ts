/*
 * Builds requests as a worker might see them and checks whether the sender is judged to be another
 * origin. The checks run in order: fetch metadata, `Origin`, referrer, then the client, so a row
 * reaches a later check only when the earlier ones find nothing foreign. A defined answer means
 * the post is refused, undefined that it is taken.
 */
import { describe, expect, it } from 'vitest';
import { foreignSender } from './shareTarget';

const own = 'http://localhost:4173';
const ownClient = 'c-own';
/**
 * Takes the place of the worker's client lookup; it is asked only when the client id is not empty,
 * so launches with '' never reach it.
 */
const isOwnClient = async (id: string) => id === ownClient;

/** A post to the share target with the headers, referrer and client a worker is shown. */
function post(headers: Record<string, string>, referrer = '', clientId = '') {
  const request = new Request(`${own}/share-target`, { method: 'POST', headers, referrer });
  return foreignSender(request, clientId, own, isOwnClient);
}

describe('the sender of a share', () => {
  // As Chromium shows them to the worker, and the fetch metadata other browsers may show.
  it.each([
    [
      'a form of another site',
      { Origin: 'http://127.0.0.1:5000' },
      'http://127.0.0.1:5000/',
      'c-x',
    ],
    [
      'a form of the same site on another port',
      { Origin: 'http://localhost:5000' },
      'http://localhost:5000/',
      'c-x',
    ],
    ['a page that hides its address, in its own tab', { Origin: 'null' }, '', 'c-x'],
    ['a referrer of another origin alone', {}, 'http://127.0.0.1:5000/page', ''],
    ['fetch metadata that says cross-site', { 'Sec-Fetch-Site': 'cross-site' }, '', ''],
    ['fetch metadata that says same-site', { 'Sec-Fetch-Site': 'same-site' }, '', ''],
  ])('is another origin for %s', async (_, headers, referrer, clientId) => {
    // The text varies with the check that answers: the hidden page passes with `Origin` "null" and
    // no referrer, and only its unknown client "c-x" gives it away. So the case asks just for some
    // answer.
    expect(await post(headers, referrer, clientId)).toBeDefined();
  });

  it.each([
    ["the app's own fetch", {}, `${own}/`, ownClient],
    ["the share sheet's launch", { Origin: 'null' }, '', ''],
    ['a launch that sends no Origin', {}, '', ''],
    [
      'fetch metadata of the app itself',
      { 'Sec-Fetch-Site': 'same-origin', Origin: own },
      `${own}/`,
      ownClient,
    ],
    ['fetch metadata of a launch by the browser', { 'Sec-Fetch-Site': 'none' }, '', ''],
  ])('is taken for %s', async (_, headers, referrer, clientId) => {
    expect(await post(headers, referrer, clientId)).toBeUndefined();
  });
});
