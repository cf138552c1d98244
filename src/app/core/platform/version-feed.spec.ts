/*
 * Checks how published releases reach a watcher through the event stream, and which feed a
 * configuration selects. The stream suite starts one watch per test on a fake stream, then pushes
 * events or an error into it and looks at the collected snapshots. The selection suite only
 * inspects the class of the feed it gets and never starts a watch.
 */
import { settings } from '../settings';
import {
  EventStream,
  EventStreamVersionFeed,
  SilentVersionFeed,
  VersionDocument,
  versionFeedFor,
} from './version-feed';
import { RemoteDbVersionFeed } from './version-feed-remote-db';

const FEED_URL = 'http://127.0.0.1:8100/apps_apk/app_vk_markets_versions/stream';

class FakeStream implements EventStream {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;

  close(): void {
    this.closed = true;
  }

  send(data: string): void {
    // Drops messages once closed, as a closed `EventSource` does; the test of the first error
    // relies on this.
    if (!this.closed) this.onmessage?.(new MessageEvent('message', { data }));
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }
}

describe('EventStreamVersionFeed', () => {
  let stream: FakeStream;
  let opened: string[];
  let snapshots: VersionDocument[][];

  beforeEach(() => {
    stream = new FakeStream();
    opened = [];
    snapshots = [];
    // The second argument replaces the default opener, so no real `EventSource` is created.
    // `watch` sets its handlers synchronously, which lets the tests send at once.
    new EventStreamVersionFeed(FEED_URL, (url) => {
      opened.push(url);
      return stream;
    }).watch((documents) => snapshots.push(documents));
  });

  it('hands over the whole collection of every event', () => {
    stream.send('[{"id":1,"version":"0.1.0"}]');
    stream.send('[{"id":1,"version":"0.1.0"},{"id":2,"version":"0.2.0"}]');
    expect(opened).toEqual([FEED_URL]);
    expect(snapshots).toEqual([
      [{ id: 1, version: '0.1.0' }],
      [
        { id: 1, version: '0.1.0' },
        { id: 2, version: '0.2.0' },
      ],
    ]);
  });

  // Neither row may throw or produce an empty snapshot: the event is skipped and the watch goes
  // on.
  it.each([
    { why: 'text that is not JSON', data: 'retry later' },
    { why: 'a JSON value that is not a list', data: '{"id":1,"version":"0.1.0"}' },
  ])('passes over an event holding $why', ({ data }) => {
    stream.send(data);
    expect(snapshots).toEqual([]);
  });

  it('keeps only the documents of a list', () => {
    // The text, the null and the nested array are filtered out one by one; one bad item does not
    // discard the whole list.
    stream.send('[{"id":1,"version":"0.1.0"},"0.2.0",null,[3]]');
    expect(snapshots).toEqual([[{ id: 1, version: '0.1.0' }]]);
  });

  // A real `EventSource` may reconnect by itself after an error, so the feed has to close it
  // explicitly.
  it('stops for good at the first error instead of reconnecting', () => {
    stream.fail();
    stream.send('[{"id":2,"version":"0.2.0"}]');
    expect(stream.closed).toBe(true);
    expect(snapshots).toEqual([]);
  });
});

describe('versionFeedFor', () => {
  const remoteDb = {
    apiKey: 'k',
    authDomain: 'a',
    databaseURL: 'd',
    projectId: 'p',
    storageBucket: 's',
    messagingSenderId: 'm',
    appId: 'i',
  };

  // The second row fixes the precedence: with both settings present, the remote database wins over
  // the feed address.
  it.each([
    { why: 'a remote database', remote_db: remoteDb, url: null, kind: RemoteDbVersionFeed },
    {
      why: 'a remote database and a feed',
      remote_db: remoteDb,
      url: FEED_URL,
      kind: RemoteDbVersionFeed,
    },
    { why: 'the back office feed', remote_db: null, url: FEED_URL, kind: EventStreamVersionFeed },
    { why: 'neither', remote_db: null, url: null, kind: SilentVersionFeed },
  ])('watches $why', ({ remote_db, url, kind }) => {
    // Creating the remote feed loads no SDK, since the import waits for `watch`; the made-up
    // settings are therefore enough here.
    const feed = versionFeedFor({ ...settings, remote_db, version_feed_url: url });
    expect(feed).toBeInstanceOf(kind);
  });
});
