// A shaping TCP proxy on loopback: a slow phone's link between the browser and the server, that
// every byte crosses (the page's, its workers' and the service worker's alike, which the
// browser's own network emulation leaves out). One link for all connections: the downlink and the
// uplink each carry their bytes at their rate, the connections' packets taking turns (as flows
// share a bottleneck), and each packet arrives half a round trip after it has crossed; a new
// connection waits one round trip (its handshake) before its first bytes go.
import net from 'node:net';

export interface LinkShape {
  /** Bits per second towards the phone. */
  downBps: number;
  /** Bits per second from the phone. */
  upBps: number;
  /** Round trip in milliseconds. */
  rttMs: number;
}

/** The slow phone's link of the benches: 1.6 Mbps down, 750 kbps up, 150 ms round trips. */
export const SLOW_LINK: LinkShape = { downBps: 1.6e6, upBps: 750e3, rttMs: 150 };

/** The largest piece of a connection's bytes sent before the next connection's turn. */
const PACKET = 1460;

/** One direction of the link: the connections' queues, served in turn at the link's rate. */
class Direction {
  private readonly queues = new Map<object, { data: Buffer; deliver: (b: Buffer) => void }[]>();
  private order: object[] = [];
  private busy = false;
  /** Bytes carried in all. */
  bytes = 0;

  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  /** Queues `data` of a connection; `deliver` gets it (in packets) on the far side. Empty: a marker. */
  send(flow: object, data: Buffer, deliver: (b: Buffer) => void): void {
    let q = this.queues.get(flow);
    if (!q) {
      q = [];
      this.queues.set(flow, q);
    }
    q.push({ data, deliver });
    if (!this.order.includes(flow)) this.order.push(flow);
    if (!this.busy) this.pump();
  }

  drop(flow: object): void {
    this.queues.delete(flow);
    this.order = this.order.filter((f) => f !== flow);
  }

  /** Sends the next packet of the next connection in turn, then the one after when it has crossed. */
  private pump(): void {
    const flow = this.order.shift();
    const q = flow && this.queues.get(flow);
    if (!flow || !q || q.length === 0) {
      this.busy = false;
      if (flow) this.queues.delete(flow);
      if (this.order.length > 0) this.pump();
      return;
    }
    this.busy = true;
    const head = q[0];
    const packet = head.data.subarray(0, PACKET);
    if (packet.length === head.data.length) q.shift();
    else q[0] = { data: head.data.subarray(PACKET), deliver: head.deliver };
    if (q.length > 0) this.order.push(flow);
    else this.queues.delete(flow);
    this.bytes += packet.length;
    const crossMs = (packet.length * 8 * 1000) / this.bps;
    setTimeout(() => {
      setTimeout(() => head.deliver(packet), this.delayMs);
      this.pump();
    }, crossMs);
  }
}

export interface Shaper {
  /** The proxy's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** Bytes carried towards the phone and from it. */
  readonly bytes: { down: number; up: number };
  close(): Promise<void>;
}

/**
 * A proxy on a free loopback port forwarding to `target` (host and port) through the shaped link.
 * Time crossing the link is kept by timers: precise to a millisecond or so, which a 150 ms round
 * trip and packets of about 7 ms (at 1.6 Mbps) leave well apart.
 */
export async function startShaper(
  target: { host: string; port: number },
  shape = SLOW_LINK,
): Promise<Shaper> {
  const half = shape.rttMs / 2;
  const down = new Direction(shape.downBps, half);
  const up = new Direction(shape.upBps, half);
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (phone) => {
    sockets.add(phone);
    phone.setNoDelay(true);
    const flowUp = {};
    const flowDown = {};
    let upstream: net.Socket | undefined;
    const early: Buffer[] = [];
    const finish = () => {
      up.drop(flowUp);
      down.drop(flowDown);
      phone.destroy();
      upstream?.destroy();
      sockets.delete(phone);
    };
    phone.on('data', (b) => {
      up.send(flowUp, b, (p) => (upstream ? upstream.write(p) : early.push(p)));
    });
    // a side's end crosses the link behind its last bytes
    phone.on('end', () => up.send(flowUp, Buffer.alloc(0), () => upstream?.end()));
    phone.on('error', finish);
    phone.on('close', finish);
    // the handshake: one round trip before the connection carries anything
    setTimeout(() => {
      if (phone.destroyed) return;
      upstream = net.connect({ port: target.port, host: target.host, allowHalfOpen: true }, () => {
        upstream?.setNoDelay(true);
        for (const p of early.splice(0)) upstream?.write(p);
      });
      upstream.on('data', (b) => down.send(flowDown, b, (p) => phone.destroyed || phone.write(p)));
      upstream.on('end', () => down.send(flowDown, Buffer.alloc(0), () => phone.end()));
      upstream.on('error', finish);
    }, shape.rttMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    get bytes() {
      return { down: down.bytes, up: up.bytes };
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
