/**
 * `npm run sim -- <command> [options]`: the dispatch side and the vehicles, against a running local backend
 * (its dev-only /__dev/sim endpoints, with the service key).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Also appended to the errors for a missing argument and an unknown command, so it has to read
 * well after a one-line message.
 */
const HELP = `Usage: npm run sim -- <command> [options]

Commands:
  offer --type <taxiType> [--at <ISO time> | --asap] [--route-id N] [--place <name>] [--address <text>]
        [--point lat,lng] [--passenger "First Last"]... [--count N] [--fare <kuruş>]
                                         offer a call on the job board
  cancel <callId>                        cancel a call
  approve <draftId> | --phone P | --user <uuid>
  refuse  <draftId> | --phone P | --user <uuid>
                                         review a registration
  handover <plate> <driverId>            hand a vehicle to another driver
  move <plate> [--route <name|"lat,lng;lat,lng;…">] [--speed km/h] [--loop]
                                         drive a vehicle with a telematics unit (one fix per second)
  stop <plate>                           stop a moving vehicle
  archive <plate> <YYYY-MM-DD>           write a past day's movement archive to "tracker-chunks"
  archive <plate> --days N               the same for each of the last N days before today
  demo [--every-min 3]                   offer a call every few minutes and move the fleet (Ctrl-C ends)
  status                                 what the simulator is doing

Options:
  --url <address>       backend address (default http://127.0.0.1:54321)
  --data-dir <folder>   where the backend keeps secrets.json (default .data), when SERVICE_ROLE_KEY is unset
Taxi types: lux_vito ultra_vito vip_vito lux_sprinter ultra_sprinter vip_sprinter
Routes: taksim-ist kadikoy-saw besiktas-sisli`;

/**
 * Marks failures whose message is enough for the user: the entry point at the end prints only the
 * message for these and the whole error for anything else.
 */
class CliError extends Error {}

/**
 * The environment wins, and then the data folder is not looked at. A blank variable counts as
 * unset because it is trimmed first.
 */
function serviceKey(dataDir: string): string {
  const env = process.env.SERVICE_ROLE_KEY?.trim();
  if (env) return env;
  const file = join(resolve(dataDir), 'secrets.json');
  if (!existsSync(file)) {
    throw new CliError(`no SERVICE_ROLE_KEY set and no ${file}; start the backend (npm run backend) first`);
  }
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { serviceKey?: string };
  if (!parsed.serviceKey) throw new CliError(`${file} holds no service key`);
  return parsed.serviceKey;
}

function loopbackUrl(text: string): string {
  const u = new URL(text);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) {
    throw new CliError('the simulator only talks to a backend on this machine (127.0.0.1 / localhost)');
  }
  return u.origin;
}

async function call(
  base: string,
  key: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  let res: Response;
  try {
    // fetch rejects when no response arrives, which is reported as a missing backend; an HTTP
    // error status does not reject and is handled by the res.ok check below.
    res = await fetch(`${base}/__dev/sim${path}`, {
      method,
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new CliError(`no backend at ${base}; start it with npm run backend`);
  }
  // The body can be read only once, so it is taken as text and then parsed. If it is not JSON,
  // parsed stays the raw text, which can still be shown in an error.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  if (!res.ok) {
    const msg =
      (parsed as { error?: string; message?: string })?.error ?? (parsed as { message?: string })?.message;
    // The status leads the message, as in "409: call 12 is already ignored"; the tests match on
    // this form.
    throw new CliError(`${res.status}: ${msg ?? text}`);
  }
  return parsed;
}

/**
 * Treats an empty string like a missing value, while "0" passes because the check is not for
 * falsiness.
 */
function need(v: string | undefined, what: string): string {
  if (v === undefined || v === '') throw new CliError(`${what} is required\n\n${HELP}`);
  return v;
}

/**
 * The first word becomes the first name and the rest the last name: "One Two Three" gives "One"
 * and "Two Three". A single word leaves lastName out, and blank text gives an empty object.
 */
function passenger(text: string): Record<string, string> {
  const [firstName, ...rest] = text.trim().split(/\s+/);
  const out: Record<string, string> = {};
  if (firstName) out.firstName = firstName;
  if (rest.length > 0) out.lastName = rest.join(' ');
  return out;
}

export async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws. Values arrive as strings or
  // booleans, which is why numeric options are converted in the cases below.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      url: { type: 'string', default: 'http://127.0.0.1:54321' },
      'data-dir': { type: 'string', default: '.data' },
      type: { type: 'string' },
      at: { type: 'string' },
      asap: { type: 'boolean' },
      'route-id': { type: 'string' },
      place: { type: 'string' },
      address: { type: 'string' },
      point: { type: 'string' },
      passenger: { type: 'string', multiple: true },
      count: { type: 'string' },
      fare: { type: 'string' },
      phone: { type: 'string' },
      user: { type: 'string' },
      route: { type: 'string' },
      speed: { type: 'string' },
      loop: { type: 'boolean' },
      'every-min': { type: 'string' },
      days: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  // Comes before the address and key are resolved, so help works without a backend or a key.
  if (!command || values.help) {
    console.log(HELP);
    return;
  }
  const base = loopbackUrl(values.url as string);
  const key = serviceKey(values['data-dir'] as string);
  // Sends an empty object when there is no body, so a POST always carries valid JSON.
  const post = (path: string, body?: unknown) => call(base, key, 'POST', path, body ?? {});
  const print = (v: unknown) => console.log(JSON.stringify(v, null, 2));

  switch (command) {
    case 'offer': {
      // Beyond the type, only options that were given are sent, leaving the rest to the backend.
      // The tests are on strings, so --fare 0 is still sent as 0.
      const body: Record<string, unknown> = { taxiType: need(values.type, '--type') };
      // With --asap the time is left out even if --at is present.
      if (values.at && !values.asap) body.appointmentTime = values.at;
      if (values['route-id']) body.routeId = Number(values['route-id']);
      if (values.place) body.addressName = values.place;
      if (values.address) body.address = values.address;
      if (values.point) body.point = values.point;
      if (values.passenger) body.passengers = values.passenger.map(passenger);
      if (values.count) body.customerCount = Number(values.count);
      if (values.fare) body.fare = Number(values.fare);
      return print(await post('/calls', body));
    }
    case 'cancel':
      return print(await post(`/calls/${encodeURIComponent(need(args[0], 'callId'))}/cancel`));
    case 'approve':
    case 'refuse': {
      // Both commands share one endpoint and differ only in this flag.
      const body: Record<string, unknown> = { approve: command === 'approve' };
      if (args[0]) body.draftId = Number(args[0]);
      if (values.phone) body.phone = values.phone;
      if (values.user) body.userId = values.user;
      return print(await post('/registrations/review', body));
    }
    case 'handover':
      return print(
        await post(`/vehicles/${encodeURIComponent(need(args[0], 'plate'))}/handover`, {
          driverId: Number(need(args[1], 'driverId')),
        }),
      );
    case 'move': {
      const body: Record<string, unknown> = { loop: values.loop === true };
      if (values.route) body.route = values.route;
      if (values.speed) body.speedKmh = Number(values.speed);
      return print(await post(`/vehicles/${encodeURIComponent(need(args[0], 'plate'))}/move`, body));
    }
    case 'stop':
      return print(await post(`/vehicles/${encodeURIComponent(need(args[0], 'plate'))}/stop`));
    case 'archive': {
      const plate = need(args[0], 'plate');
      if (values.days === undefined)
        return print(await post('/archives', { plate, day: need(args[1], 'day') }));
      const count = Number(values.days);
      // The integer test also rejects text that is not a number, since Number() turns it into NaN.
      if (!Number.isInteger(count) || count < 1 || count > 62)
        throw new CliError('--days must be a whole number from 1 to 62');
      const pad = (n: number) => String(n).padStart(2, '0');
      const today = new Date();
      // Starts at 1 because the archive builder refuses a day that has not ended. Requests run one
      // after another, so a failure stops the loop with the earlier days already printed.
      for (let back = 1; back <= count; back++) {
        // Date carries a zero or negative day into the month before: on 3 March 2025, back = 3
        // gives day 0, which is 28 February. The day text is built from local parts because
        // toISOString would convert to UTC and could name a neighbouring day.
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
        print(
          await post('/archives', {
            plate,
            day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
          }),
        );
      }
      return;
    }
    case 'status':
      return print(await call(base, key, 'GET', '/status'));
    case 'demo': {
      const minutes = Number(values['every-min'] ?? '3');
      // Written as a negation so that NaN is refused as well. Fractions are allowed: 0.5 becomes
      // 30000 ms.
      if (!(minutes > 0)) throw new CliError('--every-min must be a positive number');
      print(await post('/demo/start', { callEveryMs: Math.round(minutes * 60_000) }));
      console.log(`demo running: a new call every ${minutes} min; Ctrl-C stops it`);
      await new Promise<void>((done) => {
        // Resolves only once the stop request has settled, so the backend is told before the
        // command returns; a failed request is ignored and still ends the command.
        const stop = () => {
          post('/demo/stop')
            .catch(() => undefined)
            .finally(done);
        };
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      });
      return;
    }
    default:
      throw new CliError(`unknown command "${command}"\n\n${HELP}`);
  }
}

/**
 * Lets the tests import main without running a command. join() uses the platform's separator, so
 * the path comparison also holds on Windows.
 */
const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]).endsWith(join('server', 'sim', 'cli.ts'));
if (isMain) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof CliError ? e.message : e);
    process.exit(1);
  });
}
