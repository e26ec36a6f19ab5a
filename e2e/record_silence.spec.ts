// A silent microphone: Chromium's fake capture plays a WAV of silence made here.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { KIV_CHROMIUM_ARGS, kivChromiumPath } from '../scripts/kiv_chromium.mjs';
import { kivResetServices, kivSignIn } from './kiv_fixtures';

// The path is fixed when the file loads, the WAV written only before the test runs (the runner
// loads every file too, and must leave nothing behind) and removed after it.
const dir = join(tmpdir(), `kiv-silence-${process.pid}`);
const wav = join(dir, 'silence.wav');

// one second of 48 kHz mono silence; the fake capture loops it
function writeSilence() {
  const rate = 48000;
  const data = Buffer.alloc(rate * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  mkdirSync(dir, { recursive: true });
  writeFileSync(wav, Buffer.concat([header, data]));
}
test.beforeAll(writeSilence);
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
test.use({ launchOptions: { executablePath: kivChromiumPath(), args: [...KIV_CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}`] } });

test('30 seconds below -50 dBFS: "未检测到声音，请检查麦克风" once', async ({ page }) => {
  await kivResetServices();
  // The fake clock goes in before the app loads, so that the app's timers are the ones `runFor`
  // moves.
  await page.clock.install();
  await kivSignIn(page);
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('安静的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByText('60:00后自动结束')).toBeVisible();
  // the microphone is open once the first second is counted; the silence counts from there
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:01', { timeout: 10_000 });
  await expect(page.getByRole('meter', { name: '输入音量' })).toHaveAttribute('aria-valuenow', '0');
  // About 16 seconds have been counted after this, short of the 30; the next 16 bring it to about
  // 32.
  await page.clock.runFor(15_000);
  await expect(page.getByText('未检测到声音，请检查麦克风')).toHaveCount(0);
  await page.clock.runFor(16_000);
  // A locator that matches two elements fails this assertion, so a hint shown twice at the same
  // time would not pass.
  await expect(page.getByText('未检测到声音，请检查麦克风')).toBeVisible();
});

