// The wake-phrase picker over a real folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirPerTest } from '../../../../test/support/ipcHost';
import { listWakeModelChoices } from './wakeModelChoices';

/**
 * Runs listWakeModelChoices with its default directory reader against real files, so nothing here
 * is stubbed.
 */
const dir = tempDirPerTest('pellio-wake-models-');

describe('wake-phrase models on disk', () => {
  it('lists the phrase models of the folder of the wake model path', () => {
    const folder = join(dir(), 'wake');
    mkdirSync(folder);
    for (const f of ['hey_ovra.onnx', 'melspectrogram.onnx', 'Embedding_Model.onnx', 'notes.txt']) {
      writeFileSync(join(folder, f), 'x');
    }
    // With wakeModelDir blank, the folder comes from wakeModelPath, whose x.onnx is never created.
    // Embedding_Model.onnx is left out despite its capitals.
    expect(
      listWakeModelChoices({ wakeModelDir: '', wakeModelPath: join(folder, 'x.onnx') }),
    ).toEqual([{ name: 'hey_ovra', path: join(folder, 'hey_ovra.onnx') }]);
  });

  it.each([
    ['blank settings', { wakeModelDir: ' ', wakeModelPath: '' }],
    ['a folder that does not exist', { wakeModelDir: '/nonexistent/pellio', wakeModelPath: '' }],
  ])('answers an empty list for %s', (_label, settings) => {
    // For the missing folder, readdirSync throws and the function turns that into an empty list.
    expect(listWakeModelChoices(settings)).toEqual([]);
  });
});
