import { createServer as createHttp, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createNet, type Socket } from 'node:net';

// A TLS connection opens with a handshake record.
const HANDSHAKE = 0x16;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const PLAIN = Symbol('plain connection');

/** Whether the request came by plain HTTP on the HTTPS port. */
export function cameByPlainHttp(req: IncomingMessage): boolean {
  return (req.socket as Socket & { [PLAIN]?: boolean })[PLAIN] === true;
}

/**
 * One port for both: the phone that types http:// gets the plain page telling it how to trust
 * us, the one that types https:// gets the app. The first byte of a connection decides.
 */
export function dualServer(tls: { key: string; cert: string }, timeouts: ServerOptions = {}) {
  return (handler: Handler): Server => {
    // The framework's time-outs do not reach servers made here: they are handed to both.
    const secure = createHttps({ ...timeouts, key: tls.key, cert: tls.cert }, handler);
    const plain = createHttp(timeouts, handler);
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
    return Object.assign(front, {
      closeIdleConnections() {
        secure.closeIdleConnections();
        plain.closeIdleConnections();
      },
      closeAllConnections() {
        secure.closeAllConnections();
        plain.closeAllConnections();
      },
    }) as unknown as Server;
  };
}
