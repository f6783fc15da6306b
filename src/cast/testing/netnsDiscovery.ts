// Run inside a throw-away network namespace only: it answers and browses multicast DNS on its loopback.
import makeMdns from 'multicast-dns';

import { multicastDnsBrowsers } from '../../platform/discovery/node';
import { discoverReceivers } from '../discovery';

const TYPE = '_googlecast._tcp.local';

interface Announced {
  instance: string;
  target: string;
  address: string;
  port: number;
  txt: string[];
}

/**
 * The entries differ in their TXT data: the first has id, md and fn, the second lacks an id and
 * shares the name Sala with the first, and the third has an id but no fn.
 */
const announced: Announced[] = [
  {
    instance: 'Chromecast-aa11',
    target: 'aa11.local',
    address: '127.0.0.1',
    port: 8009,
    txt: ['id=aa11', 'md=Chromecast', 'fn=Sala'],
  },
  {
    instance: 'Google-TV-bb22',
    target: 'bb22.local',
    address: '127.0.0.2',
    port: 8010,
    txt: ['fn=Sala'],
  },
  {
    instance: 'Nest-cc33',
    target: 'cc33.local',
    address: '127.0.0.3',
    port: 8011,
    txt: ['id=cc33'],
  },
];

/**
 * Builds the chain a browser follows: PTR names the instance, SRV gives its port and target, and A
 * resolves the target. For the first entry that is Chromecast-aa11._googlecast._tcp.local, then
 * aa11.local on port 8009, then 127.0.0.1.
 */
function records(a: Announced) {
  const fqdn = `${a.instance}.${TYPE}`;
  return {
    ptr: { name: TYPE, type: 'PTR' as const, ttl: 120, data: fqdn },
    srv: { name: fqdn, type: 'SRV' as const, ttl: 120, data: { port: a.port, target: a.target } },
    txt: { name: fqdn, type: 'TXT' as const, ttl: 120, data: a.txt },
    a: { name: a.target, type: 'A' as const, ttl: 120, data: a.address },
  };
}

async function main() {
  const responder = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0' });
  responder.on('query', (query) => {
    for (const question of query.questions) {
      for (const a of announced) {
        const r = records(a);
        // The first receiver answers in full at once; the others make the browser ask again.
        if (question.name === TYPE && question.type === 'PTR') {
          const first = a === announced[0];
          responder.respond({ answers: [r.ptr], additionals: first ? [r.srv, r.txt, r.a] : [] });
        } else if (question.name === r.srv.name && question.type === 'SRV') {
          responder.respond({ answers: [r.srv] });
        } else if (question.name === r.txt.name && question.type === 'TXT') {
          responder.respond({ answers: [r.txt] });
        } else if (question.name === a.target && question.type === 'A') {
          responder.respond({ answers: [r.a] });
        }
      }
    }
  });
  // Browsing starts only once the responder's socket is bound, or the first question could go out
  // with nobody listening.
  await new Promise<void>((resolve) => responder.once('ready', () => resolve()));

  // Log lines go to stderr because stdout carries only the JSON result. BROWSE_MS must leave room
  // for the follow-up SRV, TXT and A questions.
  const found = await discoverReceivers(
    multicastDnsBrowsers({ interface: '127.0.0.1', bind: '0.0.0.0', requeryMs: 500 }),
    { durationMs: Number(process.env.BROWSE_MS ?? 2000), log: (line) => console.error(line) },
  );
  // An open multicast socket would keep the process alive after the result is written.
  await new Promise<void>((resolve) => responder.destroy(() => resolve()));
  process.stdout.write(JSON.stringify(found));
}

main().catch((error) => {
  console.error(error);
  // A failed browse skips the destroy call above, so the exit has to be explicit.
  process.exit(1);
});
