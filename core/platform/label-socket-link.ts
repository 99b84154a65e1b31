// A connection to a raw-TCP label printer over whichever socket the platform has. Every way a printer can
// misbehave ends a wait with a PrinterError or a null answer within its time limit; nothing waits for ever.
import { PrinterError, type Connect, type LinkEnd, type PrinterLink } from './label-socket-types';

export function whereOf(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

// Node gives an Error with a code; react-native-tcp-socket gives the native message as plain text.
function failureOf(err: unknown, where: string): PrinterError {
  // A PrinterError passes through untouched. For the rest the first matching test wins, by code or
  // by message text, and what matches none becomes 'failed' with the text or code in its message.
  if (err instanceof PrinterError) return err;
  const code = typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : '';
  const text = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  if (code === 'ECONNREFUSED' || /refused/i.test(text)) {
    return new PrinterError('refused', `The printer at ${where} refused the connection. Check it is on and the port is right.`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || /reset|broken pipe/i.test(text)) {
    return new PrinterError('reset', `The printer at ${where} reset the connection.`);
  }
  if (['EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL'].includes(code) || /unreachable|not found|resolve/i.test(text)) {
    return new PrinterError('unreachable', `No printer found at ${where}. Check the address and that the tablet is on the same network.`);
  }
  if (code === 'ETIMEDOUT' || /timed? ?out/i.test(text)) {
    return new PrinterError('no-answer', `The printer at ${where} didn't answer.`);
  }
  return new PrinterError('failed', `The labels couldn't be sent to ${where}: ${text || code || 'unknown error'}.`);
}

const STX = '\u0002';
const ETX = '\u0003';

/**
 * Maps each byte to one character, so a chunk boundary can never split a character and the pieces
 * can simply be appended.
 */
function latin1(chunk: Uint8Array | string): string {
  if (typeof chunk === 'string') return chunk;
  let text = '';
  for (const byte of chunk) text += String.fromCharCode(byte);
  return text;
}

/** Opens the connection; rejects when the printer refuses, cannot be found or does not answer within `connectMs`. */
export function openLink(connect: Connect, host: string, port: number, connectMs: number): Promise<PrinterLink> {
  const where = whereOf(host, port);
  return new Promise<PrinterLink>((resolve, reject) => {
    let end: LinkEnd = 'open';
    // Means the opening promise is settled, not that the link is up: a failure or the time limit
    // sets it too, so a late event can't settle it again.
    let connected = false;
    let failure: PrinterError | null = null;
    let heard = '';
    const waiters = new Set<() => void>();
    const wake = () => {
      for (const w of [...waiters]) w();
    };
    let socket: ReturnType<Connect>;

    // The first reason for the end and the first error are kept: a reset followed by the socket's
    // close event stays 'reset'. Before the connection is made this also rejects the opening;
    // afterwards it wakes the waiters so they see the end.
    const gone = (how: LinkEnd, err: PrinterError | null) => {
      if (end === 'open') end = how;
      failure ??= err;
      if (!connected) {
        connected = true;
        clearTimeout(connectTimer);
        reject(err ?? new PrinterError('no-answer', `The printer at ${where} didn't answer.`));
      }
      wake();
    };
    const connectTimer = setTimeout(() => {
      if (connected) return;
      connected = true;
      try {
        socket?.destroy();
      } catch {
        // already gone
      }
      reject(new PrinterError('no-answer', `The printer at ${where} didn't answer.`));
    }, connectMs);

    try {
      socket = connect(host, port);
    } catch (err) {
      clearTimeout(connectTimer);
      reject(failureOf(err, where));
      return;
    }
    socket.on('error', (err) => {
      const f = failureOf(err, where);
      gone(f.failure === 'reset' ? 'reset' : 'closed', f);
    });
    socket.on('end', () => gone('closed', null));
    socket.on('close', () => gone('closed', null));
    socket.on('data', (chunk) => {
      heard += latin1(chunk);
      wake();
    });

    const left = () => failure ?? new PrinterError('closed-early', `The printer at ${where} closed the connection.`);

    const link: PrinterLink = {
      where,
      // A getter, so callers read the state as it is now rather than as it was when the link was
      // built.
      get end() {
        return end;
      },
      write(data) {
        if (end !== 'open') return Promise.reject(left());
        return new Promise<void>((done, fail) => {
          try {
            socket.write(data, undefined, (err) => (err ? fail(failureOf(err, where)) : done()));
          } catch (err) {
            fail(failureOf(err, where));
          }
        });
      },
      // Resolves with the text of the next `count` STX...ETX frames, null when `ms` runs out
      // first, and rejects if the link ends before they are complete. For count 2, STX A ETX CR LF
      // STX B ETX STX C gives ["A", "B"]: bytes between frames are dropped, and STX C stays in
      // `heard` for the next call.
      answer(count, ms) {
        return new Promise<string[] | null>((done, fail) => {
          const check = () => {
            const lines: string[] = [];
            let at = 0;
            while (lines.length < count) {
              const start = heard.indexOf(STX, at);
              const stop = start < 0 ? -1 : heard.indexOf(ETX, start + 1);
              // An unfinished frame waits for more data.
              if (stop < 0) break;
              lines.push(heard.slice(start + 1, stop));
              at = stop + 1;
            }
            // Nothing is consumed until every frame is there, so a timeout leaves partial answers
            // in `heard`. Testing this before `end` lets a full answer count even when the printer
            // has already closed.
            if (lines.length === count) {
              heard = heard.slice(at);
              settle(() => done(lines));
            } else if (end !== 'open') settle(() => fail(left()));
          };
          const timer = setTimeout(() => settle(() => done(null)), ms);
          const settle = (then: () => void) => {
            clearTimeout(timer);
            waiters.delete(check);
            then();
          };
          waiters.add(check);
          // Frames may have arrived before this call, or the link may have ended; no later event
          // would report either.
          check();
        });
      },
      // Ends the sending side and waits up to `ms` for the printer to close. It never rejects: a
      // result of 'open' means the printer kept its side open, and the socket is left for
      // `destroy`.
      finish(ms) {
        if (end !== 'open') return Promise.resolve(end);
        try {
          socket.end();
        } catch {
          // already gone
        }
        return new Promise<LinkEnd>((done) => {
          const check = () => {
            if (end === 'open') return;
            clearTimeout(timer);
            waiters.delete(check);
            done(end);
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            done(end);
          }, ms);
          waiters.add(check);
        });
      },
      destroy() {
        try {
          socket.destroy();
        } catch {
          // already gone
        }
      },
    };

    socket.on('connect', () => {
      // A connection made after the time limit is ignored, as the caller has already been refused.
      if (connected) return;
      connected = true;
      clearTimeout(connectTimer);
      resolve(link);
    });
  });
}
