/*
 * Speaks just enough of the Redis protocol over one TCP socket to send a command and resolve with
 * its reply. Replies carry no id, so a queue of waiting promises matches them to commands by order
 * alone. Incoming bytes collect in a buffer until a whole reply can be cut off its front. A socket
 * error or close rejects everything still waiting.
 */
import { connect, type Socket } from 'node:net';

/** A small RESP client: one connection, commands answered in order. Enough for RedisNonceStore. */
export class RedisConnection {
  private buffer = Buffer.alloc(0);
  private readonly waiting: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    const fail = (error: Error) => {
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('Redis connection closed')));
  }

  static open(port: number, host = '127.0.0.1'): Promise<RedisConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, host, () => resolve(new RedisConnection(socket)));
      socket.once('error', reject);
    });
  }

  command(args: string[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      // Lengths count UTF-8 bytes, not characters: "ü" is announced as $2.
      const parts = [`*${args.length}\r\n`, ...args.map((arg) => `$${Buffer.byteLength(arg)}\r\n${arg}\r\n`)];
      this.socket.write(parts.join(''));
    });
  }

  close(): void {
    this.socket.end();
  }

  private drain(): void {
    for (;;) {
      const parsed = parseReply(this.buffer, 0);
      if (!parsed) return;
      this.buffer = this.buffer.subarray(parsed.end);
      const waiter = this.waiting.shift();
      if (parsed.value instanceof Error) waiter?.reject(parsed.value);
      else waiter?.resolve(parsed.value);
    }
  }
}

function parseReply(buffer: Buffer, start: number): { value: unknown; end: number } | null {
  const lineEnd = buffer.indexOf('\r\n', start);
  // Null means the reply is still incomplete: drain keeps the bytes and parses again from their
  // start when the next chunk arrives.
  if (lineEnd < 0) return null;
  const type = String.fromCharCode(buffer[start]!);
  const line = buffer.toString('utf8', start + 1, lineEnd);
  switch (type) {
    case '+':
      return { value: line, end: lineEnd + 2 };
    case '-':
      return { value: new Error(line), end: lineEnd + 2 };
    case ':':
      return { value: Number(line), end: lineEnd + 2 };
    case '$': {
      const length = Number(line);
      // A negative length is Redis's nil, with no data after it. Otherwise "$3\r\nabc\r\n" has
      // lineEnd 2 and needs 2 + 2 + 3 + 2 = 9 bytes.
      if (length < 0) return { value: null, end: lineEnd + 2 };
      if (buffer.length < lineEnd + 2 + length + 2) return null;
      return { value: buffer.toString('utf8', lineEnd + 2, lineEnd + 2 + length), end: lineEnd + 2 + length + 2 };
    }
    default:
      return { value: new Error(`Unsupported Redis reply type ${type}`), end: lineEnd + 2 };
  }
}
