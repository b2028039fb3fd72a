import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../../helpers/home.js';
import { looksSecret, secretName, secretText, SECRET_READ_LIMIT } from '../../../dist/engine/base/secrets.js';

test('file names that look like a password or a key', () => {
  const secret = [
    '.env', '.env.local', '.ENV.production', 'web/.env', 'config/prod.env', '.npmrc', 'sub\\.pypirc', '.netrc', '_netrc',
    '.git-credentials', '.pgpass', '.htpasswd', 'id_rsa', 'id_ed25519', 'id_ecdsa_sk', 'AuthKey_ABC123.p8', 'server.pem',
    'tls.key', 'master.key', 'cert.p12', 'cert.PFX', 'release.jks', 'app.keystore', 'putty.ppk', 'vault.kdbx',
    'credentials.json', 'credentials-prod.json', '.aws/credentials', 'client_secret_123.apps.json', 'service-account.json',
    'serviceaccount-x.json', 'secrets.yml', 'secret.json',
  ];
  const plain = [
    '.env.example', '.env.sample', '.env.template', 'environment.ts', 'id_rsa.pub', 'keys.ts', 'monkey.js', 'key.txt',
    'credentials.md', 'my-credentials.json', 'package.json', 'README.md', 'p8.txt', 'env.js', 'secrets.md', 'src/dotenv.ts',
  ];
  for (const name of secret) assert.notEqual(secretName(name), '', name);
  for (const name of plain) assert.equal(secretName(name), '', name);
});

test('texts holding private-key blocks and token shapes', () => {
  const cases: [string, string][] = [
    ['private key', '-----BEGIN PRIVATE KEY-----\nMIIE...'],
    ['private key', 'x = "-----BEGIN RSA PRIVATE KEY-----"'],
    ['private key', '-----BEGIN OPENSSH PRIVATE KEY-----'],
    ['private key', '-----BEGIN ENCRYPTED PRIVATE KEY-----'],
    ['private key', '-----BEGIN PGP PRIVATE KEY BLOCK-----'],
    ['AWS access key', 'key=AKIAIOSFODNN7EXAMPLE'],
    ['AWS secret key', 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'],
    ['GitHub token', `token: ghp_${'a1B2'.repeat(9)}`],
    ['GitHub token', `github_pat_${'A1_b'.repeat(6)}`],
    ['GitLab token', 'glpat-abcdefghij0123456789'],
    ['Slack token', 'xoxb-1234567890-abcdefghij'],
    ['Stripe live key', `sk_live_${'4eC39HqLyjWDarjt'}`],
    ['Google API key', `AIza${'S'.repeat(35)}`],
    ['AI service key', `OPENAI_API_KEY=sk-proj-${'x9'.repeat(20)}`],
    ['AI service key', `sk-or-v1-${'0f'.repeat(32)}`],
    ['npm token', `npm_${'a'.repeat(36)}`],
    ['npm sign-in line', '//registry.example/:_authToken=abc123'],
    ['SendGrid key', `SG.${'a'.repeat(22)}.${'b'.repeat(43)}`],
    ['Hugging Face token', `hf_${'c'.repeat(34)}`],
  ];
  for (const [label, text] of cases) assert.equal(secretText(text), label, text);
  const plain = [
    'const key = process.env.STRIPE_SECRET_KEY;',
    '-----BEGIN PUBLIC KEY-----',
    '-----BEGIN CERTIFICATE-----',
    '//registry.example/:_authToken=${NPM_TOKEN}',
    'ask-me-anything-about-the-task-list-please-now',
    'sk_test_4eC39HqLyjWDarjtT1zdp7dc',
    'AKIA short',
    'the tasks ghp_short',
  ];
  for (const text of plain) assert.equal(secretText(text), '', text);
});

test('a file is judged by its name, else its content', () => {
  const dir = writeFiles(tempDir(), {
    '.npmrc': 'color=true',
    'config.js': 'export const key = "-----BEGIN EC PRIVATE KEY-----";',
    'app.js': 'console.log("hi")',
  });
  assert.equal(looksSecret(path.join(dir, '.npmrc')), true);
  assert.equal(looksSecret(path.join(dir, 'config.js')), true);
  assert.equal(looksSecret(path.join(dir, 'app.js')), false);
  assert.equal(looksSecret(path.join(dir, 'missing.js')), false);
  const big = path.join(dir, 'big.bin');
  fs.writeFileSync(big, '-----BEGIN PRIVATE KEY-----');
  fs.truncateSync(big, SECRET_READ_LIMIT + 1);
  assert.equal(looksSecret(big), false);
});
