// Runs inside the page (handed to page.evaluate): makes the photos and records, and times the
// census store through window.velarcoBench against raw writes and raw POSTs of the same bytes.
export function installKit() {
  // page.evaluate sends only this function's source, so every constant and helper it needs is
  // declared inside it.
  const { auth, store, kv } = globalThis.velarcoBench;
  /** Distinct photo sets; records take them in turn so that the page's memory stays small. */
  const PHOTO_SETS = 12;
  // Doubles as a millisecond timestamp: record() adds one per record and derives local_date from
  // it.
  let uid = Date.now();
  // Filled by signIn, which must come first: with no sets, index % 0 is NaN and record() throws on
  // set[0].
  let sets = [];

  /** A noisy picture, so that JPEG at quality 100 gives the size a real photo has. */
  function photo(width, height, seed) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    const image = context.createImageData(width, height);
    const data = image.data;
    let state = seed * 2654435761;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Brings the state back to an unsigned 32-bit integer at each step; the same seed redraws
        // the same picture.
        state = (state * 1103515245 + 12345) >>> 0;
        // The top byte, 0 to 255, becomes -128 to 127, so noise / 8 moves a channel by at most 16.
        const noise = (state >>> 24) - 128;
        const i = (y * width + x) * 4;
        // The pixel array clamps what it is given: at x = 0 with noise -128 the value is -16 and 0
        // is stored.
        data[i] = (x * 255) / width + noise / 8;
        data[i + 1] = (y * 255) / height + noise / 8;
        data[i + 2] = ((x + y + seed * 40) % 256) + noise / 10;
        data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 1.0);
  }

  function record(index) {
    const user = auth.currentUserValue.user;
    // With 12 sets, records 1 and 13 share the photos of set 1.
    const set = sets[index % sets.length];
    uid += 1;
    return {
      date: new Date().toISOString(),
      zone_id: user.zones[0].id,
      market_place_id: user.market_places[0].id,
      nom: `Commerçant ${index}`,
      status_id: user.commercial_status[0].id,
      activity_id: user.activities[0].id,
      paid_mode_id: user.pay_modes[0].id,
      tel1: '0700000000',
      sexe: 'F',
      is_disabled: false,
      trader_photo: set[0],
      cni_front: set[1],
      cni_back: set[2],
      walking_equipment_id: user.walking_equipments[0].id,
      installation_photo_f: set[3],
      is_awarded: true,
      justif_awarded_f: set[4],
      gps_longitude: -4.0267,
      gps_latitude: 5.3364,
      gps_accuracy: 12,
      uid,
      local_date: new Date(uid).toISOString(),
    };
  }

  async function post(body) {
    const session = auth.currentUserValue;
    const response = await fetch(`${auth.api.apiR['data']}/save_census?lang=fr`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.access_token}`,
      },
      body,
    });
    if (!response.ok) throw new Error(`raw POST answered ${response.status}`);
    await response.text();
  }

  globalThis.benchKit = {
    async signIn(login, password) {
      await auth.login({ login, password });
      await store.check_list();
      sets = [];
      for (let s = 0; s < PHOTO_SETS; s++) {
        // Set s uses seeds s * 5 to s * 5 + 4 (10 to 14 for s = 2), so no two photos share a seed.
        sets.push([photo(760, 600, s * 5), ...[1, 2, 3, 4].map((k) => photo(500, 500, s * 5 + k))]);
      }
      return { record: JSON.stringify(record(0)).length, photos: sets[0].map((p) => p.length) };
    },

    async storeOne(index, timed) {
      const census = record(index);
      let started = performance.now();
      await store.save_census_local(census, 'incident');
      const stored = performance.now() - started;
      // An untimed call only adds its record to the store, with no raw write.
      if (!timed) return null;
      started = performance.now();
      await kv.set(`bench_raw_${index}`, census);
      const raw = performance.now() - started;
      // Removed once the clock has stopped, so raw copies neither pile up nor count in the timing.
      await kv.remove(`bench_raw_${index}`);
      return { store: stored, raw };
    },

    async runOnce() {
      await store.sync_census_data();
    },

    async timeRun(count) {
      const records = [];
      for (let i = 0; i < count; i++) {
        records.push(record(i));
        await store.save_census_local(records[i], 'incident');
      }
      let started = performance.now();
      await store.sync_census_data();
      const run = performance.now() - started;
      // A run that left records behind would look faster than it was, so it fails instead of being
      // reported.
      if (store.sync_count() !== 0) throw new Error('the run left records queued');

      // Uids rise by one per record, so adding a million gives the raw copies uids apart from
      // those just synchronised.
      const bodies = records.map((census) => ({ ...census, uid: census.uid + 1e6 }));
      started = performance.now();
      // Sent one at a time; the time includes turning each record into JSON.
      for (const census of bodies) await post(JSON.stringify({ data: census }));
      const raw = performance.now() - started;
      return { run, raw };
    },
  };
}
