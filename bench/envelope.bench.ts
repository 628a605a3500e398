import { constants, createCipheriv, createDecipheriv, createHash, generateKeyPairSync, publicEncrypt, randomBytes, sign } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openEnvelope, sealPayload } from '../src/http/envelopeCore';

// Per request: sealing a payload and opening a reply (a typical page and a 2,000-row one), ours
// next to the same steps done by Node's OpenSSL. Each round times one of ours and one baseline
// back to back (the order flips every round), so load on the machine hits both alike. The RSA
// private step of the baseline is crypto.sign with the same key (Node 20 refuses PKCS#1 v1.5
// decryption), which costs the same modular exponentiation.

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});

const payload = { userId: 10001, imAccount: 'lianhuan_10001', page: 1, pageSize: 20, keyword: '圈子 帮办', circleIds: '1,2,3,4' };
const rows = (n: number) => ({
  code: 200,
  message: '',
  data: {
    items: Array.from({ length: n }, (_, i) => ({ id: i, appUsername: `用户${i}`, appAvatar: `avatar/${i}.png`, helpLevel: i % 5, sign: '互助 帮办 圈子' })),
    meta: { totalItems: n * 10 },
  },
});

type Job = () => unknown;

async function pairs(label: string, rounds: number, ours: Job, baseline: Job): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  const once = async (fn: Job, into: number[] | null) => {
    const t0 = performance.now();
    await fn();
    into?.push(performance.now() - t0);
  };
  for (let i = 0; i < 5; i++) {
    await once(ours, null);
    await once(baseline, null);
  }
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await once(ours, a);
      await once(baseline, b);
    } else {
      await once(baseline, b);
      await once(ours, a);
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const ma = median(a);
  const mb = median(b);
  console.log(`  ${label.padEnd(28)} ours ${ma.toFixed(3).padStart(8)} ms   OpenSSL ${mb.toFixed(3).padStart(8)} ms   ${(ma / mb).toFixed(2)}x (goal within 3x)`);
}

function opensslSeal(data: unknown): Job {
  const text = encodeURI(JSON.stringify(data));
  return () => {
    const key = randomBytes(12).toString('base64url').slice(0, 16);
    const askKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(key)).toString('base64');
    const iv = createHash('md5').update(askKey).digest('hex').slice(0, 16);
    const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
    Buffer.concat([c.update(text), c.final()]).toString('base64');
  };
}

function opensslOpen(data: unknown, askKey: string): Job {
  const key = Buffer.from('abcdefghijklmnop');
  const iv = Buffer.from(createHash('md5').update(askKey).digest('hex').slice(0, 16));
  const c = createCipheriv('aes-128-cbc', key, iv);
  const sealed = Buffer.concat([c.update(encodeURI(JSON.stringify(data))), c.final()]).toString('base64');
  return () => {
    sign(null, Buffer.from(askKey.slice(0, 32)), { key: privateKey, padding: constants.RSA_PKCS1_PADDING });
    const d = createDecipheriv('aes-128-cbc', key, iv);
    JSON.parse(decodeURIComponent(Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8')));
  };
}

async function main(): Promise<void> {
  console.log('request side (seal):');
  await pairs('typical payload', 300, () => sealPayload(payload, publicKey), opensslSeal(payload));
  const big = rows(2000);
  console.log('reply side (open):');
  for (const [label, reply, rounds] of [['20-row reply', rows(20), 200], ['2,000-row reply', big, 60]] as const) {
    const sealed = await sealPayload(reply, publicKey);
    const env = { Decrypt: sealed.result, Askkey: sealed.askKey };
    await pairs(label, rounds, () => openEnvelope(env, privateKey), opensslOpen(reply, sealed.askKey));
  }
}

void main();
