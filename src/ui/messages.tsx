// The app-wide message bars (one at a time; a new one replaces the one showing, as Material
// asks, so no message turns up late over another screen; only the new-sale banners, which
// belong to no screen, wait their turn, one per sale) and the confirmation dialogs. Both are
// driven from anywhere through plain functions and drawn by the one MessageHost
// (message_host.tsx, a chunk of its own) mounted at the root.
import { useSyncExternalStore, type ReactNode } from 'react';

/** "sale" is the new-sale banner: surface colour, green border and a check icon. */
export type MessageKind = 'success' | 'error' | 'plain' | 'sale';

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
}

const DEFAULT_MESSAGE_MS = 4000;

export interface QueuedMessage {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
}

export interface ConfirmOptions {
  icon?: ReactNode;
  title: string;
  question: string;
  yesLabel: string;
  yesColor?: 'primary' | 'error' | 'success';
  /** The two buttons one above the other ("Batal" first) instead of side by side. */
  stacked?: boolean;
  /** Icon size in pixels; 40 unless given. */
  iconSize?: number;
}

export interface PendingConfirm extends ConfirmOptions {
  id: number;
  resolve: (yes: boolean) => void;
}

let nextId = 1;
let queue: QueuedMessage[] = [];
let confirms: PendingConfirm[] = [];
const listeners = new Set<() => void>();
let snapshot = { queue, confirms };

function changed(): void {
  snapshot = { queue, confirms };
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * Shows a message bar for its time (4 s by default), replacing the one on screen. A new-sale
 * banner instead waits for the bars before it; one it interrupts shows again afterwards.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const message: QueuedMessage = { id: nextId++, text, kind: options.kind ?? 'plain', durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS };
  queue = message.kind === 'sale' ? [...queue, message] : [message, ...queue.filter((m) => m.kind === 'sale')];
  changed();
}

/** Asks a yes/no question; "Batal" and every other way of closing answer no. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    confirms = [...confirms, { ...options, id: nextId++, resolve }];
    changed();
  });
}

/** The message on screen first, then the banners waiting (for tests). */
export function pendingMessages(): readonly QueuedMessage[] {
  return queue;
}

/** Drops every queued message and answers every open question with no (for tests). */
export function resetMessages(): void {
  for (const c of confirms) c.resolve(false);
  queue = [];
  confirms = [];
  changed();
}

/** What the host draws: the message on screen and the open questions. */
export function useMessages(): { queue: readonly QueuedMessage[]; confirms: readonly PendingConfirm[] } {
  return useSyncExternalStore(subscribe, () => snapshot);
}

/** The bar's closing transition ended. */
export function dropMessage(id: number): void {
  queue = queue.filter((m) => m.id !== id);
  changed();
}

/** A question answered: yes, or no for every other way of closing it. */
export function answer(id: number, yes: boolean): void {
  const c = confirms.find((x) => x.id === id);
  if (!c) return;
  confirms = confirms.filter((x) => x.id !== id);
  changed();
  c.resolve(yes);
}
