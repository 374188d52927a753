import type { Screen, ScreenParams } from './scope.js';

/**
 * A screen's own loading, run when its layout has been put into a region. `early` is what the screen's
 * early start returned, when it has one and it ran for this opening.
 */
export type ScreenLoader<E = unknown> = (screen: Screen, early: E | undefined) => void;

/** Work a screen starts as soon as it is asked for, while its layout is still on its way (its requests). */
export type EarlyStart<E = unknown> = (params: ScreenParams) => E;

/**
 * What an overlay screen's early start may return: the screen is placed and shown once `ready` has
 * settled (its first reads are in, so it shows filled), or after a short while at most.
 */
export interface ShownWhenReady {
  readonly ready: Promise<void>;
}

/** The `ready` of an early start's value, when it has one. */
export function readyOf(early: unknown): Promise<void> | undefined {
  const ready = (early as Partial<ShownWhenReady> | null | undefined)?.ready;
  return ready instanceof Promise ? ready : undefined;
}

const loaders = new Map<string, ScreenLoader>();
const earlyStarts = new Map<string, EarlyStart>();
/** What early starts returned, by layout, until the screen's loading takes it. */
const started = new Map<string, unknown>();
let registering: Promise<void> | undefined;

/** Subsystems register the loading of their layouts here; the shell runs it on arrival. */
export function registerScreen<E>(layout: string, loader: ScreenLoader<E>, early?: EarlyStart<E>): void {
  loaders.set(layout, loader as ScreenLoader);
  if (early) earlyStarts.set(layout, early);
  else earlyStarts.delete(layout);
}

export function screenLoader(layout: string): ScreenLoader | undefined {
  return loaders.get(layout);
}

/**
 * Starts a screen's early work before anything asks for the screen (the first screen of the document,
 * while the rest of the start-up runs); the next opening of that layout takes it over.
 */
export function prestartScreen(layout: string, params: ScreenParams = {}): void {
  const early = earlyStarts.get(layout);
  if (early) started.set(layout, early(params));
}

/**
 * The early work of a screen being opened: what a prestart left for it, else started now, so that the
 * screen's requests leave together with its layout request rather than after it.
 */
export function startScreenEarly(layout: string, params: ScreenParams = {}): unknown {
  if (started.has(layout)) {
    const value = started.get(layout);
    started.delete(layout);
    return value;
  }
  return earlyStarts.get(layout)?.(params);
}

/**
 * The screens beyond the first one register once their code has loaded, after the first screen's
 * requests have left. A screen asked for before then waits for them.
 */
export function registerScreensLater(registration: Promise<void>): void {
  const done = registration.then(
    () => undefined,
    () => undefined,
  );
  void done.finally(() => {
    if (registering === done) registering = undefined;
  });
  registering = done;
}

/** Runs `then` once every screen whose code loads later has registered: at once when none is loading. */
export function whenScreensRegistered(then: () => void): void {
  if (registering) void registering.then(then);
  else then();
}
