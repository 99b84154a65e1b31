// Sign-in answers for a login that names an administrator and one that names nobody, timed side by side over
// real HTTP: request-code and a wrong code at verify, interleaved so that the machine's noise falls on both.
// Then the guesses one person's codes allow in a day under the default limits, counted against the server.
import { performance } from 'node:perf_hooks';
import { call, startTestServer } from '@/server/test/harness/test-server';
import { DEFAULT_SIGNIN_LIMITS } from '@/server/src/domain/signin/signin';

const ROUNDS = Number(process.env.SIGNIN_ROUNDS || 400);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function main() {
  const unlimited = { perLoginAddress: 1e9, perAddress: 1e9, codesPerLoginAddressHour: 1e9, codesPerPersonDay: 1e9 };
  const server = await startTestServer({ signinLimits: unlimited, logger: false });
  const timings = { known: { ask: [] as number[], verify: [] as number[] }, unknown: { ask: [] as number[], verify: [] as number[] } };
  const logins = { known: 'admin@example.org', unknown: 'anyone@example.org' } as const;
  try {
    for (let i = 0; i < ROUNDS + 20; i++) {
      const order = i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
      for (const who of order) {
        let t = performance.now();
        await call(server.base, 'POST', '/auth/request-code', { body: { login: logins[who] } });
        const ask = performance.now() - t;
        t = performance.now();
        await call(server.base, 'POST', '/auth/verify', { body: { login: logins[who], code: '000000' } });
        const verify = performance.now() - t;
        if (i >= 20) {
          timings[who].ask.push(ask);
          timings[who].verify.push(verify);
        }
      }
    }
  } finally {
    await server.close();
  }
  console.log(`${ROUNDS} rounds each, interleaved (the first 20 rounds warm up and are not counted)`);
  for (const step of ['ask', 'verify'] as const) {
    const k = quantile(timings.known[step], 0.5);
    const u = quantile(timings.unknown[step], 0.5);
    const route = step === 'ask' ? 'request-code' : 'verify     ';
    console.log(
      `${route}  known p50 ${k.toFixed(3)} ms p90 ${quantile(timings.known[step], 0.9).toFixed(3)} ms | ` +
        `unknown p50 ${u.toFixed(3)} ms p90 ${quantile(timings.unknown[step], 0.9).toFixed(3)} ms | ratio known/unknown ${(k / u).toFixed(3)}`,
    );
  }

  // Under the default limits, from 40 addresses the person never signed in from: how many fresh codes (5 wrong
  // tries each) one person gets in a day (counted as sent: past the person's cap the answer is the same, and no
  // code is made).
  const limited = await startTestServer({ logger: false });
  try {
    for (let address = 0; address < 40; address++) {
      for (let i = 0; i < 10; i++) {
        await limited.app.inject({
          method: 'POST',
          url: '/api/v1/kiosk-app/auth/request-code',
          payload: { login: 'admin@example.org' },
          remoteAddress: `198.51.100.${address + 1}`,
        });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100)); // codes go out just after their answers
    const codes = limited.codes.length;
    console.log(
      `default limits: ${codes} fresh codes a day for one person from 40 new addresses (cap ${DEFAULT_SIGNIN_LIMITS.codesPerPersonDay}; ` +
        `${DEFAULT_SIGNIN_LIMITS.codesPerLoginAddressHour} an hour from any one address) = at most ${codes * 5} guesses a day`,
    );
  } finally {
    await limited.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
