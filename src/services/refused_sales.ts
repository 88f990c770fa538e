// The sales the backend refused for good, kept on the device under "offline_queue_refused" with
// why and when, until a person resends one (as the admin) or discards it. Each is its queue
// entry with a "refused" note; entries kept there by earlier versions of the app have none and
// read as refused for a reason not recorded. An undecodable stored list is kept aside, never
// dropped. The queue's store lock is held around every read and write.
import type { Preferences } from '../platform/preferences';
import { UNRECORDED_REASON } from './sale_refusal';
import { readStoredList } from './stored_list';

export const REFUSED_QUEUE_KEY = 'offline_queue_refused';

export interface Refusal {
  reason: string;
  /** When it was refused (ISO text). */
  at: string;
}

/** The id of an entry's sale, when it has one. */
export function saleIdOf(entry: unknown): unknown {
  const sale = (entry as { sale?: unknown } | null)?.sale;
  return sale && typeof sale === 'object' ? (sale as Record<string, unknown>).id : undefined;
}

function refusalOf(entry: unknown): Refusal {
  const r = (entry as { refused?: Partial<Refusal> } | null)?.refused;
  return { reason: typeof r?.reason === 'string' ? r.reason : UNRECORDED_REASON, at: typeof r?.at === 'string' ? r.at : '' };
}

/** The entry as it is kept once refused. */
function refusedEntry(entry: unknown, reason: string, at: Date): unknown {
  return { ...(entry as object), refused: { reason, at: at.toISOString() } };
}

/** The entry to queue again under another cashier's id, its refusal note dropped. */
export function resentEntry(entry: unknown, userId: string): unknown {
  const { sale, ...rest } = entry as { sale: Record<string, unknown> } & Record<string, unknown>;
  const copy: Record<string, unknown> = { ...rest, sale: { ...sale, user_id: userId } };
  delete copy.refused;
  return copy;
}

/** The refused list as last read or written; `changed` is told when it differs from before. */
export class RefusedSales {
  list: unknown[] = [];

  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  refusalOf(id: string): Refusal | null {
    const e = this.list.find((x) => saleIdOf(x) === id);
    return e === undefined ? null : refusalOf(e);
  }

  /** What is stored now. */
  async read(): Promise<unknown[]> {
    const list = await readStoredList(this.prefs, REFUSED_QUEUE_KEY, this.now(), 'daftar transaksi ditolak');
    this.set(list);
    return list;
  }

  async write(next: unknown[]): Promise<void> {
    await this.prefs.setString(REFUSED_QUEUE_KEY, JSON.stringify(next));
    this.set(next);
  }

  async add(entry: unknown, reason: string): Promise<void> {
    await this.write([...(await this.read()), refusedEntry(entry, reason, new Date(this.now()))]);
  }

  async remove(id: string): Promise<void> {
    await this.write((await this.read()).filter((e) => saleIdOf(e) !== id));
  }

  private set(next: unknown[]): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.list);
    this.list = next;
    if (changed) this.changed();
  }
}
