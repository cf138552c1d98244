/*
 * Checks the progress page's plain functions without Angular: the default range, the list of idle
 * agents, the flag links, the percentages and the queueing of reads. The last test holds each read
 * open by keeping its resolver, so it decides when a read ends.
 */
import type { ProgressView } from './progress-api';
import { defaultRange, flagLink, idleToday, percent, serialReads } from './progress-logic';

const agent = (userId: number, name: string, today: number) => ({
  userId,
  login: `a${userId}`,
  name,
  today,
  inRange: today,
  lastRecordAt: null,
  lastSignInAt: null,
  lastSyncAt: null,
});

describe('the progress page’s rules', () => {
  it('opens on the week that ends today, in UTC days', () => {
    // Six days before 7 May is 1 May, so the range holds seven days with both ends counted.
    expect(defaultRange(Date.parse('2024-05-07T23:30:00.000Z'))).toEqual({
      from: '2024-05-01',
      to: '2024-05-07',
      zone: null,
    });
  });

  it('lists the agents with nothing today by name, and only them', () => {
    const view = { agents: [agent(1, 'Zoé', 0), agent(2, 'Awa', 3), agent(3, 'Binta', 0)] };
    // `idleToday` touches nothing but `agents`, which is why a partial view can be cast here.
    expect(idleToday(view as unknown as ProgressView).map((row) => row.name)).toEqual([
      'Binta',
      'Zoé',
    ]);
  });

  it.each([
    [
      { from: '2024-05-01', to: '2024-05-07', zone: null },
      { flag: 'far', from: '2024-05-01', to: '2024-05-07' },
    ],
    [
      { from: '2024-05-01', to: '2024-05-01', zone: 3 },
      { flag: 'far', from: '2024-05-01', to: '2024-05-01', zone: 3 },
    ],
  ])('links a flag to the records table with the range and zone shown (%o)', (range, query) => {
    expect(flagLink('far', range)).toEqual({ path: ['/', 'fiches'], query });
  });

  // Null stays null rather than becoming 0, 0.504 rounds down to 50, and a share above 1 is not
  // capped.
  it.each([
    [null, null],
    [0, 0],
    [0.504, 50],
    [1.5, 150],
  ])('shows the share %s as %s percent', (share, shown) => {
    expect(percent(share)).toBe(shown);
  });

  it('reads once at a time, and once more for all the changes told during a read', async () => {
    const started: (() => void)[] = [];
    const read = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          started.push(resolve);
        }),
    );
    const refresh = serialReads(read);
    const first = refresh();
    // Both calls fall within the first read and set the same mark, so together they cost one more
    // read.
    void refresh();
    void refresh();
    expect(read).toHaveBeenCalledTimes(1);
    started[0]();
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    started[1]();
    // The first promise covers the repeat read too, so it settles after the second resolver has
    // run.
    await first;
    expect(read).toHaveBeenCalledTimes(2);
    const failing = serialReads(() => Promise.reject(new Error('down')));
    await expect(failing()).resolves.toBeUndefined();
  });
});
