// Sends the first requests of the last start again, as they were written down, while the app's code
// is still on its way: the app takes their answers when it sends the same requests (see
// src/platform/start-requests.ts, which writes them down and names the keys used here).
(() => {
  try {
    const store = window.localStorage;
    const start = JSON.parse(store.getItem('permintaan_awal') ?? 'null');
    if (!start || !store.getItem('login') || !Array.isArray(start.requests)) return;
    // Only the session that wrote them down, on the document address that sent them.
    if (start.token !== store.getItem('my_token') || start.search !== window.location.search) return;
    const answers = new Map();
    for (const request of start.requests) {
      const { type, fields } = request.body;
      let body = null;
      if (type === 'form') body = new URLSearchParams(fields);
      if (type === 'multipart') {
        body = new FormData();
        for (const [name, value] of fields) body.append(name, value);
      }
      const key = JSON.stringify([request.url, type, fields, request.headers]);
      const signal = AbortSignal.timeout ? AbortSignal.timeout(30000) : undefined;
      const answer = fetch(request.url, { method: 'POST', body, headers: request.headers, signal }).then(
        async (response) => ({ status: response.status, text: await response.text() }),
      );
      // Not taken (the app sent other requests): nothing waits for it.
      answer.catch(() => undefined);
      answers.set(key, answer);
    }
    window.garvelStartAnswers = answers;
  } catch {
    // Nothing sent early: the app sends its requests itself.
  }
})();
