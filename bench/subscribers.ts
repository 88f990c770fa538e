// Realtime subscribers for the fan-out benchmark, in a process of their own: each one a device
// with the app's two live feeds (products, sales). Reads its work from BENCH_SUBSCRIBERS (JSON:
// url, anonKey, one access token per user, devices per user); prints "ready" once every channel
// is subscribed, and tells its parent the number of changes received so far, every 100 ms.
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

interface Work {
  url: string;
  anonKey: string;
  tokens: string[];
  perUser: number;
}

const work = JSON.parse(process.env.BENCH_SUBSCRIBERS ?? '{}') as Work;
let received = 0;
let subscribed = 0;
const clients: SupabaseClient[] = [];
for (const token of work.tokens) {
  for (let i = 0; i < work.perUser; i++) {
    const c = createClient(work.url, work.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    await c.realtime.setAuth(token);
    clients.push(c);
    for (const table of ['products', 'sales']) {
      c.channel(`${table}-${clients.length}`)
        .on('postgres_changes', { event: '*', schema: 'public', table }, () => void received++)
        .subscribe((status) => {
          if (status === 'SUBSCRIBED' && ++subscribed === work.tokens.length * work.perUser * 2) console.log('ready');
        });
    }
  }
}

setInterval(() => process.send?.({ received }), 100);
process.on('disconnect', () => process.exit(0));
