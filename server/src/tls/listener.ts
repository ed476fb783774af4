import { createServer as createHttp, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createNet, type Socket } from 'node:net';

// A TLS connection opens with a handshake record.
const HANDSHAKE = 0x16;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const PLAIN = Symbol('plain connection');

/** A service may run for longer than a certificate lasts: it is looked at daily, not only at start. */
const RENEW_CHECK_MS = 24 * 60 * 60 * 1000;

export interface ServedPair {
  key: string;
  cert: string;
  /** the pair made again when due by the clock `now`, or undefined when the current one stays */
  renew?: (now: number) => Promise<{ key: string; cert: string } | undefined>;
}

/** The listener `dualServer` makes, with its certificate check (the daily timer calls it too). */
export interface RenewingServer extends Server {
  /** Serves a new certificate from now on, when one was due by `now`; whether it did. */
  renewCertificate(now?: number): Promise<boolean>;
}

/** Whether the request came by plain HTTP on the HTTPS port. */
export function cameByPlainHttp(req: IncomingMessage): boolean {
  return (req.socket as Socket & { [PLAIN]?: boolean })[PLAIN] === true;
}

/**
 * One port for both: the phone that types http:// gets the plain page telling it how to trust
 * us, the one that types https:// gets the app. The first byte of a connection decides.
 */
export function dualServer(tls: ServedPair, timeouts: ServerOptions = {}) {
  return (handler: Handler): Server => {
    // The framework's time-outs do not reach servers made here: they are handed to both.
    const secure = createHttps({ ...timeouts, key: tls.key, cert: tls.cert }, handler);
    const plain = createHttp(timeouts, handler);
    // A server that never listens itself does not track its connections, so neither the time-outs
    // nor the closing of idle connections would reach it: they start on 'listening'.
    secure.emit('listening');
    plain.emit('listening');
    const front = createNet((socket: Socket) => {
      socket.once('readable', () => {
        const first = socket.read(1) as Buffer | null;
        if (!first) return void socket.destroy();
        socket.unshift(first);
        if (first[0] === HANDSHAKE) return void secure.emit('connection', socket);
        (socket as Socket & { [PLAIN]?: boolean })[PLAIN] = true;
        plain.emit('connection', socket);
      });
    });
    const renewCertificate = async (now = Date.now()) => {
      const made = await tls.renew?.(now);
      // New connections get the new pair; those already open keep theirs.
      if (made) secure.setSecureContext({ key: made.key, cert: made.cert });
      return made !== undefined;
    };
    front.once('close', () => {
      secure.close();
      plain.close();
    });
    if (tls.renew) {
      const daily = setInterval(() => {
        renewCertificate().catch((e: unknown) => console.error(`更新服务器证书失败（继续使用现有证书）：${(e as Error).message}`));
      }, RENEW_CHECK_MS);
      daily.unref();
      front.once('close', () => clearInterval(daily));
    }
    return Object.assign(front, {
      renewCertificate,
      closeIdleConnections() {
        secure.closeIdleConnections();
        plain.closeIdleConnections();
      },
      closeAllConnections() {
        secure.closeAllConnections();
        plain.closeAllConnections();
      },
    }) as unknown as RenewingServer;
  };
}
