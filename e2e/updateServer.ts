// A stand-in for the maker's update server on 127.0.0.1: it serves whatever manifest and
// package the tests set through its control address.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MANIFEST_PATH = '/api/korvix-support/korvix-update.json';
const CONTROL_PATH = '/__control';

export interface UpdateServerState {
  /** Status and body of the manifest. */
  manifest: { status: number; body: string };
  /** Packages by path: status, body (text), and a pause before the answer. */
  packages: Record<string, { status: number; body: string; delayMs?: number }>;
}

const initial = (): UpdateServerState => ({
  manifest: { status: 404, body: '' },
  packages: {},
});

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startUpdateServer(): Promise<{ server: Server; origin: string }> {
  let state = initial();
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // The app runs on another origin of this machine.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (path === CONTROL_PATH && request.method === 'POST') {
      state = { ...initial(), ...(JSON.parse(await readBody(request)) as UpdateServerState) };
      response.writeHead(204, cors).end();
      return;
    }
    if (path === MANIFEST_PATH) {
      response
        .writeHead(state.manifest.status, { ...cors, 'Content-Type': 'application/json' })
        .end(state.manifest.body);
      return;
    }
    const pkg = state.packages[path];
    if (pkg) {
      if (pkg.delayMs) await new Promise((resolve) => setTimeout(resolve, pkg.delayMs));
      response
        .writeHead(pkg.status, {
          ...cors,
          'Content-Type': 'application/vnd.android.package-archive',
        })
        .end(pkg.body);
      return;
    }
    response.writeHead(404, cors).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** Sets what the update server answers from now on. */
export async function setUpdateServer(
  origin: string,
  state: Partial<UpdateServerState>,
): Promise<void> {
  const answer = await fetch(`${origin}${CONTROL_PATH}`, {
    method: 'POST',
    body: JSON.stringify(state),
  });
  if (answer.status !== 204) throw new Error(`update server control failed: ${answer.status}`);
}
