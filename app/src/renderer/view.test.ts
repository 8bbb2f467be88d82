// The windows read reports through `ReportView`; this file fails to compile when the scan
// engine's records stop fitting it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeepRecord } from '../scan/deep/types.js';
import type { ScanReport } from '../scan/report.js';
import type { DeepCoreView, ReportCoreView } from '../shared/reportview.js';
import { blankReport } from '../../testkit/report.js';

// The engine keeps these untyped; the view types them from what their services promise.
type EngineDeep = Omit<DeepRecord, 'dna' | 'gem' | 'community' | 'social'>;

const deepFits = (d: EngineDeep): DeepCoreView => d;
const reportFits = (r: Omit<ScanReport, 'deep'>): ReportCoreView => r;

test('the engine report fits the window view', () => {
  const r = blankReport();
  assert.equal(reportFits(r).mint, r.mint);
  assert.deepEqual(deepFits({ done: true, at: 0, stages: { dev: true } }).stages, { dev: true });
});
