import { constants, createCipheriv, createDecipheriv, createHash, generateKeyPairSync, publicEncrypt, randomBytes, sign } from 'node:crypto';
import forge from 'node-forge';
import { openEnvelope, sealPayload } from '../src/http/envelopeCore';

// Per request: sealing a typical payload and opening a typical reply, ours next to the same
// steps done by Node's OpenSSL. The RSA private step of the baseline is crypto.sign with the
// same key (Node 20 refuses PKCS#1 v1.5 decryption), which costs the same modular exponentiation.

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});

const payload = { userId: 10001, imAccount: 'lianhuan_10001', page: 1, pageSize: 20, keyword: '圈子 帮办', circleIds: '1,2,3,4' };
const reply = {
  code: 200,
  message: '',
  data: {
    items: Array.from({ length: 20 }, (_, i) => ({ id: i, appUsername: `用户${i}`, appAvatar: `avatar/${i}.png`, helpLevel: i % 5 })),
    meta: { totalItems: 200 },
  },
};
const sealedReply = sealPayload(reply, publicKey);
const replyEnv = { Decrypt: sealedReply.result, Askkey: sealedReply.askKey };

function time(label: string, runs: number, fn: () => void): number {
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / runs;
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(3)} ms`);
  return ms;
}

function opensslSeal(): void {
  const key = randomBytes(12).toString('base64url').slice(0, 16);
  const askKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(key)).toString('base64');
  const iv = createHash('md5').update(askKey).digest('hex').slice(0, 16);
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  Buffer.concat([c.update(encodeURI(JSON.stringify(payload))), c.final()]).toString('base64');
}

const opensslCipher = (() => {
  const key = Buffer.from('abcdefghijklmnop');
  const iv = Buffer.from(createHash('md5').update(replyEnv.Askkey).digest('hex').slice(0, 16));
  const c = createCipheriv('aes-128-cbc', key, iv);
  return { key, iv, data: Buffer.concat([c.update(encodeURI(JSON.stringify(reply))), c.final()]) };
})();

function opensslOpen(): void {
  sign(null, Buffer.from(replyEnv.Askkey.slice(0, 32)), { key: privateKey, padding: constants.RSA_PKCS1_PADDING });
  const d = createDecipheriv('aes-128-cbc', opensslCipher.key, opensslCipher.iv);
  JSON.parse(decodeURIComponent(Buffer.concat([d.update(opensslCipher.data), d.final()]).toString('utf8')));
}

const forgePriv = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;

console.log('request side (seal a typical payload):');
const sealOurs = time('ours (BigInt RSA + forge AES)', 300, () => sealPayload(payload, publicKey));
const sealSsl = time('OpenSSL', 300, opensslSeal);
console.log('reply side (open a typical reply):');
const openOurs = time('ours (BigInt RSA-CRT + forge AES)', 100, () => openEnvelope(replyEnv, privateKey));
const openSsl = time('OpenSSL', 300, opensslOpen);
const forgeRsa = time('node-forge RSA private op alone', 20, () => forgePriv.decrypt(forge.util.decode64(replyEnv.Askkey), 'RSAES-PKCS1-V1_5'));
console.log(`ratios: seal ${(sealOurs / sealSsl).toFixed(1)}x OpenSSL, open ${(openOurs / openSsl).toFixed(1)}x OpenSSL (target under 12x), node-forge RSA alone ${(forgeRsa / openSsl).toFixed(1)}x`);
