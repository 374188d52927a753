import type { Server } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { DEMO_PASSWORD, type FamilyServer } from '../tests/harness/family-server';

/** What a sign-in of the demo member "budi" gives the device. */
export interface SignedIn {
  session: string;
  identity: Record<string, string>;
}

/** Signs "budi" in through the sign-in request, as the sign-in document does. */
export async function signInDemoMember(family: FamilyServer): Promise<SignedIn> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ username: 'budi', password: DEMO_PASSWORD, device: 'null' }))
    form.append(key, value);
  const signInDocument = await (await fetch(`${family.url}login.html`)).text();
  const appToken = /id="my_token" value="([0-9a-f]{40})"/.exec(signInDocument)?.[1] ?? '';
  const answer = (await (
    await fetch(`${family.url}api/auth?my_token=${appToken}`, { method: 'POST', body: form })
  ).json()) as { data: Record<string, string> };
  const { token, ...identity } = answer.data;
  return { session: token ?? '', identity };
}

/** Every page of the context finds the device store as a sign-in leaves it. */
export async function storeSignedIn(context: BrowserContext, signedIn: SignedIn): Promise<void> {
  await context.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { ...signedIn.identity, login: 'true', my_token: signedIn.session, akunAnggota: 'true' },
  );
}

/** Listens on a free loopback port and gives its base address. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}/`;
}
