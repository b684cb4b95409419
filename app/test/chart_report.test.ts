/*
 * Checks that the chart's state fetches a report, writes it under a name made from the code and
 * the time, and tells the user about it, and that it keeps the chosen window, chart type and
 * touched point. The state stands on fake ports with a scripted transport, so requests, files,
 * notices and log lines can be read back afterwards. A failure is set up by changing those fakes
 * before findReport runs. The clock is fixed, so the file name is known ahead.
 */
import { describe, expect, it } from 'vitest';
import type { Transport } from '../src/api_manager';
import { makeFakePorts } from '../src/platform/fakes';
import { REPORT_FOLDER, TimeSeriesChartState, reportFileName } from '../src/screens/market/chart';
import { priceSeries } from '../src/screens/market/chart_data';

const PDF = new TextEncoder().encode('%PDF-1.4 report');
// 14:07:09 local (Kigali, UTC+2) on 3 May 2026.
const AT = Date.UTC(2026, 4, 3, 12, 7, 9) * 1000;

/**
 * Answers each request with the given status and the same PDF bytes, or throws when given an
 * Error. The request is noted before the throw, so a failed one is recorded too.
 */
function reportPorts(reply: { status: number } | Error) {
  const sent: { url: string; body: string }[] = [];
  const transport: Transport = async (url, init) => {
    sent.push({ url, body: new TextDecoder().decode(init.body) });
    if (reply instanceof Error) throw reply;
    return {
      status: reply.status,
      headers: new Headers({ 'content-type': 'application/pdf' }),
      bodyBytes: PDF,
    };
  };
  const ports = makeFakePorts(transport);
  // The file name is made from this clock, so it has to be set before a report is asked for.
  ports.clock.micros = AT;
  return { ports, sent, state: new TimeSeriesChartState(ports) };
}

describe('reportFileName', () => {
  // The name uses local time: 22:00 UTC on 31 December is already midnight of 1 January 2027.
  it.each([
    ['ABC', AT, 'ABC_20260503_140709.pdf'],
    ['X', Date.UTC(2026, 11, 31, 22, 0, 0) * 1000, 'X_20270101_000000.pdf'],
  ])('names %s at %i as %s', (code, at, name) => {
    expect(reportFileName(code, at)).toBe(name);
  });

  it('leaves a year before 1000 unpadded', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5);
    d.setFullYear(987);
    expect(reportFileName('A', d.getTime() * 1000)).toBe('A_9870102_030405.pdf');
  });
});

describe('findReport', () => {
  const path = `${REPORT_FOLDER}/TEA_20260503_140709.pdf`;

  it('writes the bytes, creates the missing folder, announces it twice', async () => {
    const { state, ports, sent } = reportPorts({ status: 200 });
    await state.findReport('12', 'TEA', '7');
    // The stock id comes first in the call, but the user id comes first in the body, which is
    // compared as exact text.
    expect(sent).toEqual([
      {
        url: 'http://service.test/kesto/classes/investor_report.php/getInvestorReport',
        body: '{"user_id":"7","stock_id":"12"}',
      },
    ]);
    expect(ports.files.dirs.has(REPORT_FOLDER)).toBe(true);
    expect(ports.files.written.get(path)).toEqual(PDF);
    expect(ports.log.lines).toEqual([`File saved at: ${path}`]);
    // The same path goes to the log, to a notice in the app and to a notification, each with its
    // own wording.
    expect(ports.notices.shown).toEqual([`Report saved at:\n${path}`]);
    expect(ports.notices.clears).toBe(1);
    expect(ports.notifications.shown).toEqual([
      { id: 0, title: 'Download Complete', body: `Saved at: ${path}`, channelId: 'download_channel' },
    ]);
    expect(ports.notifications.channels).toEqual([
      {
        id: 'download_channel',
        name: 'Downloads',
        description: 'Notifications for completed downloads',
        importance: 5,
      },
    ]);
  });

  it('uses an existing folder, replaces a same-second file and makes the channel once', async () => {
    const { state, ports } = reportPorts({ status: 200 });
    let created = 0;
    ports.files.dirs.add(REPORT_FOLDER);
    // Counts the calls instead of creating anything. The folder is already there, so the count
    // must stay 0.
    ports.files.createDirectory = async () => void (created += 1);
    // A one-byte file already has the name that the report will get, so finding the PDF there
    // proves that it was replaced.
    ports.files.written.set(path, new Uint8Array([1]));
    await state.findReport('12', 'TEA', '7');
    await state.findReport('12', 'TEA', '7');
    expect(created).toBe(0);
    expect(ports.files.written.get(path)).toEqual(PDF);
    expect(ports.files.written.size).toBe(1);
    // Both runs use one state object, and the channel is made for the first notification only.
    expect(ports.notifications.channels).toHaveLength(1);
    expect(ports.notifications.shown.map((n) => n.id)).toEqual([0, 0]);
  });

  it('writes nothing on another status', async () => {
    // The reply still carries PDF bytes, so it is the status alone that stops the file from being
    // written.
    const { state, ports } = reportPorts({ status: 403 });
    await state.findReport('12', 'TEA', '7');
    expect(ports.files.written.size).toBe(0);
    expect(ports.notifications.shown).toEqual([]);
    expect(ports.notices.shown).toEqual(['Failed to download report.']);
    expect(ports.log.lines).toEqual(['Failed! Status: 403']);
  });

  // Each case gives a way to break the fakes, an error for the transport, and whether the file
  // remains. A failing notification comes after the write, so there the file stays although the
  // download is reported as failed.
  it.each<[string, (p: ReturnType<typeof reportPorts>['ports']) => void, Error | null, boolean]>([
    ['no answer', () => {}, new Error('offline'), false],
    ['a file that cannot be written', (p) => void (p.files.failWrite = new Error('disk full')), null, false],
    [
      'a notification that cannot be shown',
      (p) => {
        p.notifications.show = async () => {
          throw new Error('not allowed');
        };
      },
      null,
      true,
    ],
  ])('reports %s as a failed download', async (_, breakIt, transportError, fileStays) => {
    const { state, ports } = reportPorts(transportError ?? { status: 200 });
    breakIt(ports);
    await state.findReport('12', 'TEA', '7');
    expect(ports.files.written.has(path)).toBe(fileStays);
    // Just the last notice is checked, which leaves open what was shown before the failure.
    expect(ports.notices.shown.at(-1)).toBe('Failed to download report.');
    expect(ports.log.lines.at(-1)).toMatch(/^Error occurred: (offline|disk full|not allowed)$/);
  });
});

describe('chart choices', () => {
  // Two series with equal, empty contents. They can be told apart only as separate objects, which
  // is what the reload test needs.
  const series = priceSeries([]);
  const reloaded = priceSeries([]);

  it('clears the touched point on a chip, keeps it on a type switch', () => {
    const { state } = reportPorts({ status: 200 });
    state.touch({ t0: AT, x: 4, y: 12 }, series);
    // The touched x is in minutes from t0, so x 4 becomes a time four minutes after it.
    expect(state.touchedOn(series)).toEqual({ x: 4, y: 12, time: AT + 4 * 60_000_000 });
    state.toggleChartType();
    expect([state.showLineChart, state.touchedOn(series)?.y]).toEqual([false, 12]);
    state.selectDuration('1D');
    expect([state.selectedDuration, state.touchedOn(series)]).toEqual(['1D', null]);
    state.touch({ t0: AT, x: 1, y: 3 }, series);
    // A null touch clears the point without any change of window.
    state.touch(null, series);
    expect(state.touchedOn(series)).toBeNull();
  });

  it('clears the touched point when a reload brings a new history, whatever its points', () => {
    const { state } = reportPorts({ status: 200 });
    state.touch({ t0: AT, x: 4, y: 12 }, series);
    expect(state.touchedOn(reloaded)).toBeNull();
    // The chart of the new history is touched afresh.
    state.touch({ t0: AT, x: 2, y: 7 }, reloaded);
    expect(state.touchedOn(reloaded)?.y).toBe(7);
    // One touch is held at a time, tied to the series it was made on, so the old series does not
    // get its earlier point back.
    expect(state.touchedOn(series)).toBeNull();
  });
});
