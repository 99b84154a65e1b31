// Sending bytes to a raw-TCP label printer over whichever socket the platform has. Every way a printer can
// misbehave ends the send with a PrinterError within the time limits; nothing waits for ever.
import { PrinterError, SEND_TIMEOUTS, type Connect, type SendTimeouts } from './label-socket-types';

// Node gives an Error with a code; react-native-tcp-socket gives the native message as plain text.
function failureOf(err: unknown, where: string): PrinterError {
  if (err instanceof PrinterError) return err;
  const code = typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : '';
  const text = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  if (code === 'ECONNREFUSED' || /refused/i.test(text)) {
    return new PrinterError('refused', `The printer at ${where} refused the connection. Check it is on and the port is right.`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || /reset|broken pipe/i.test(text)) {
    return new PrinterError('closed-early', `The printer at ${where} closed the connection before the label was sent.`);
  }
  if (['EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL'].includes(code) || /unreachable|not found|resolve/i.test(text)) {
    return new PrinterError('unreachable', `No printer found at ${where}. Check the address and that the tablet is on the same network.`);
  }
  if (code === 'ETIMEDOUT' || /timed? ?out/i.test(text)) {
    return new PrinterError('no-answer', `The printer at ${where} didn't answer.`);
  }
  return new PrinterError('failed', `The label couldn't be sent to ${where}: ${text || code || 'unknown error'}.`);
}

export function sendWith(connect: Connect, host: string, port: number, data: Uint8Array, timeouts: SendTimeouts = SEND_TIMEOUTS): Promise<void> {
  const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let connected = false;
    let written = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let socket: ReturnType<Connect> | null = null;

    const finish = (error: PrinterError | null) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      try {
        socket?.destroy();
      } catch {
        // already gone
      }
      if (error) reject(error);
      else resolve();
    };

    timers.push(
      setTimeout(() => {
        if (!connected) finish(new PrinterError('no-answer', `The printer at ${where} didn't answer.`));
      }, timeouts.connectMs),
      setTimeout(() => {
        finish(new PrinterError('too-slow', `The printer at ${where} took too long to take the label.`));
      }, timeouts.totalMs),
    );

    try {
      socket = connect(host, port);
    } catch (err) {
      finish(failureOf(err, where));
      return;
    }
    socket.on('error', (err) => finish(failureOf(err, where)));
    socket.on('connect', () => {
      connected = true;
      socket!.write(data, undefined, (err) => {
        if (err) {
          finish(failureOf(err, where));
          return;
        }
        written = true;
        socket!.end();
        // Most printers close their side once the job is in; one that keeps it open has it all the same.
        timers.push(setTimeout(() => finish(null), timeouts.lingerMs));
      });
    });
    const closed = () => {
      if (!connected) finish(new PrinterError('no-answer', `The printer at ${where} didn't answer.`));
      else if (!written) finish(new PrinterError('closed-early', `The printer at ${where} closed the connection before the label was sent.`));
      // An error that comes with the close has already settled the send; a clean close after the data is success.
      else setTimeout(() => finish(null), 0);
    };
    socket.on('end', closed);
    socket.on('close', closed);
  });
}
