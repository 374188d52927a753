import type { BrowserContext } from 'playwright-core';
import { DEMO_PASSWORD } from './family-server';

/** What a sign-in hands the device: the identity kept in its DeviceStore and the session token. */
export interface ApiSession {
  identity: Record<string, string>;
  token: string;
}

/** Signs a demo member in through the API, as the sign-in page would, without loading the app. */
export async function signInByApi(siteUrl: string, username: string): Promise<ApiSession> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ username, password: DEMO_PASSWORD, device: 'null' }))
    form.append(key, value);
  const login = await (await fetch(`${siteUrl}login.html`)).text();
  const appToken = /id="my_token" value="([0-9a-f]{40})"/.exec(login)?.[1] ?? '';
  const answer = (await (
    await fetch(`${siteUrl}api/auth?my_token=${appToken}`, { method: 'POST', body: form })
  ).json()) as { data?: Record<string, string> };
  if (!answer.data?.token) throw new Error(`sign-in of ${username} refused: ${JSON.stringify(answer)}`);
  const { token, ...identity } = answer.data;
  return { identity, token };
}

/** Every page of the context starts signed in with this session, as after a sign-in on that device. */
export async function startSignedIn(context: BrowserContext, session: ApiSession): Promise<void> {
  await context.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { ...session.identity, login: 'true', my_token: session.token, akunAnggota: 'true' },
  );
}

/** The contacts the server lists for a signed-in member. */
export async function contactsOf(
  siteUrl: string,
  session: ApiSession,
): Promise<{ iduser: string; aim: string }[]> {
  const body = new URLSearchParams({ iduser: session.identity.iduser ?? '' });
  const answer = await fetch(`${siteUrl}api/get_kontak?my_token=${session.token}`, { method: 'POST', body });
  return (await answer.json()) as { iduser: string; aim: string }[];
}
