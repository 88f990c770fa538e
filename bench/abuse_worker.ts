// The abuser of the abuse benchmark, in a process of its own: with a cashier's token and the
// public key it holds a realtime socket of 100 channels of 10 filtered bindings, sends full
// reads of the lists eight at a time, regular-expression filters and wrong passwords, without
// pause, until told to stop. Reads its work from BENCH_ABUSE (JSON: url, anonKey, token, email).
import WebSocket from 'ws';

interface Work {
  url: string;
  anonKey: string;
  token: string;
  email: string;
}

const work = JSON.parse(process.env.BENCH_ABUSE ?? '{}') as Work;
let stop = false;
let requests = 0;
process.on('message', (m: { type: string }) => {
  if (m.type === 'stop') stop = true;
});

const headers = { apikey: work.anonKey, authorization: `Bearer ${work.token}`, 'content-type': 'application/json' };
async function loop(fn: () => Promise<unknown>): Promise<void> {
  while (!stop) {
    await fn().catch(() => undefined);
    requests++;
  }
}

const ws = new WebSocket(`${work.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${work.anonKey}&vsn=1.0.0`);
await new Promise((r) => ws.once('open', r));
for (let i = 0; i < 100; i++) {
  const bindings = Array.from({ length: 10 }, (_, k) => ({ event: '*', schema: 'public', table: 'products', filter: `stock=lt.${i * 10 + k}` }));
  ws.send(
    JSON.stringify({
      topic: `realtime:a${i}`,
      event: 'phx_join',
      ref: String(i),
      join_ref: String(i),
      payload: { access_token: work.token, config: { postgres_changes: bindings } },
    }),
  );
}
process.send?.({ type: 'ready' });
const full = JSON.stringify({ p_request: { tables: { products: { since: null }, sales: { since: null } } } });
await Promise.all([
  ...Array.from({ length: 8 }, () =>
    loop(() => fetch(`${work.url}/rest/v1/rpc/pull_changes`, { method: 'POST', headers, body: full }).then((r) => r.arrayBuffer())),
  ),
  loop(() => fetch(`${work.url}/rest/v1/sales?select=id&customer_phone=match.${encodeURIComponent('^(.*)\\1$')}`, { headers }).then((r) => r.arrayBuffer())),
  loop(() =>
    fetch(`${work.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: work.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: work.email, password: 'wrong-password' }),
    }).then((r) => r.arrayBuffer()),
  ),
]);
ws.close();
process.send?.({ type: 'done', requests });
process.exit(0);
