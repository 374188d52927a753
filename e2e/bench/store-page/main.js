// The app's device store in a page of its own, so that what the page's thread spends on a stored change
// is the store's alone. Built from the app's sources by the benchmark (any version of them).
import {
  flushBrowserLocalStores,
  openBrowserLocalStore,
} from '../../../app/src/platform/local-store-browser.ts';

const store = openBrowserLocalStore({
  name: 'GarvelMobile',
  version: '1.0',
  displayName: 'GarvelMobile',
  estimatedSize: 200000,
});

/** @param {(tx: import('../../../app/src/platform/local-store.ts').SqlTransaction) => void} body */
function run(body) {
  return new Promise((resolve, reject) => store.transaction(body, reject, () => resolve(undefined)));
}

const INSERT =
  'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, ?, ?, ?, 1)';

Object.assign(window, {
  storeBench: {
    /** The number of stored messages, once the store is open. */
    async count() {
      let count = 0;
      await run((tx) =>
        tx.executeSql('SELECT count(*) AS n FROM chat', [], (_, result) => {
          count = Number(result.rows[0]?.n);
        }),
      );
      return count;
    },
    /** Stores `n` received messages, one transaction each, each saved before the next after a pause. */
    async changes(n, pauseMs) {
      for (let i = 0; i < n; i++) {
        await run((tx) =>
          tx.executeSql(INSERT, ['1', '2', '2024-06-01 10:00:00', '1', null, '', `diukur ${i}`]),
        );
        await flushBrowserLocalStores();
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    },
  },
});
