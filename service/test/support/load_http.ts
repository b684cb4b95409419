// A keep-alive HTTP client for load on the loopback service, with one session cookie per account.
import http from 'node:http';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const API = '/kesto/index.php/';

export type Reply = { status: number; json: unknown };

export class LoopbackClient {
  private readonly base: URL;
  private readonly agent: http.Agent;
  private readonly cookies = new Map<number, string>();

  constructor(base: string, sockets: number) {
    this.base = new URL(base);
    // Load only ever goes to this machine.
    if (!LOOPBACK.has(this.base.hostname)) throw new Error(`not a loopback address: ${base}`);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  /** Posts `body` to an endpoint of the API, with the session of `as` when given. */
  post(endpoint: string, body: unknown, as?: number): Promise<Reply> {
    const payload = Buffer.from(JSON.stringify(body));
    const cookie = as === undefined ? undefined : this.cookies.get(as);
    return new Promise((resolve, reject) => {
      const req = http.request(
        new URL(API + endpoint, this.base),
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/json',
            'content-length': payload.length,
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const setCookie = res.headers['set-cookie'];
            if (as !== undefined && setCookie?.[0]) {
              this.cookies.set(as, setCookie.map((c) => c.split(';')[0]).join('; '));
            }
            try {
              resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : undefined });
            } catch {
              resolve({ status: res.statusCode ?? 0, json: text });
            }
          });
        },
      );
      req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Signs `id` in and keeps its session cookie; throws when refused. */
  async login(id: number, email: string, password: string): Promise<void> {
    const r = await this.post('login', { email, password }, id);
    const m = r.json as { message?: string; user_id?: number };
    if (r.status !== 200 || m.message !== 'Login successful' || m.user_id !== id) {
      throw new Error(`login of ${email} refused: ${r.status} ${JSON.stringify(r.json)}`);
    }
  }

  /** The Cookie header of `id`'s session, for tools that send their own requests. */
  cookie(id: number): string {
    const c = this.cookies.get(id);
    if (!c) throw new Error(`account ${id} is not signed in`);
    return c;
  }

  close(): void {
    this.agent.destroy();
  }
}
