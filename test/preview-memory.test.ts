import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

jest.setTimeout(120000);

/**
 * What a preview left open all day keeps: the last lines and records as rings, so that its heap stays flat
 * (`npm run soak` measures the heap over minutes). Run under tsx, in a process of its own.
 */
describe('the preview keeps the latest of its lines and records', () => {
  it('past thousands of lines, host calls and requests: rings, and a position taken late still reads its lines', () => {
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'previewMemoryRun.ts'), '1100', '2300'], {
      encoding: 'utf8',
      timeout: 110_000,
      env: { ...process.env, DISPLAY: '' },
    });
    const run = JSON.parse(output.trim().split('\n').pop()!) as Record<string, number | boolean | string>;
    expect(run.logCount).toBeGreaterThan(8800);
    expect(run.logsKept).toBeLessThanOrEqual(4000);
    expect(run.markerFound).toBe(true);
    expect(run.linesSinceMarker).toBeLessThan(run.logsKept as number);
    // 2 200 security calls (two a burst) and 2 300 requests and more went through; each record list keeps 1 000 to 2 000.
    expect(run.securityCalls).toBeLessThan(2000);
    expect(run.serverRequests).toBeLessThan(2000);
    expect(run.lastRequest).toBe('/style.css?n=2299');
  });

  it("past a hundred page loads Playwright's own records of the first are gone, the latest still answer", () => {
    // Playwright reports every document's request, response and frames to its client, listened to or not,
    // and keeps them until the page closes unless told to keep fewer (playwrightRecords.md).
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'previewRecordsRun.ts'), '130'], {
      encoding: 'utf8',
      timeout: 110_000,
      env: { ...process.env, DISPLAY: '' },
    });
    const run = JSON.parse(output.trim().split('\n').pop()!) as Record<string, number | boolean>;
    expect(run.loads).toBeGreaterThanOrEqual(130);
    expect(run).toMatchObject({ firstResponseCollected: true, firstFrameCollected: true, pageAnswers: true });
    expect(run.latestBodyBytes).toBeGreaterThan(0);
  });
});
