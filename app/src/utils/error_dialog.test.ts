/*
 * Covers the paths of showErrorDialog that draw nothing, and the clipboard text. A ref whose
 * current is false makes the call return before it looks for a host, so no page is needed. Spies
 * stand in for logError on the shared log service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../services/log_service.ts';
import { errorDialogClipboardText, showErrorDialog } from './error_dialog.tsx';

afterEach(() => vi.restoreAllMocks());

describe('showErrorDialog', () => {
  it('journals first, then shows nothing for a screen that is gone', async () => {
    const order: string[] = [];
    // An async mock runs its body synchronously up to the first await, so the journal entry is
    // recorded before the call returns.
    const log = vi.spyOn(LogService.instance, 'logError').mockImplementation(async () => { order.push('journal'); });
    const error = new Error('écriture refusée');
    const done = showErrorDialog({ current: false }, 'FamilleForm._save', error, 'at save (famille_form.tsx:10)');
    order.push('returned');
    await expect(done).resolves.toBeUndefined();
    expect(order).toEqual(['journal', 'returned']);
    expect(log).toHaveBeenCalledWith('FamilleForm._save', error, 'at save (famille_form.tsx:10)');
  });

  it('passes no stack when none is given and survives a failing journal', async () => {
    // showErrorDialog catches this rejection without awaiting the journal, so its own promise
    // still resolves.
    const log = vi.spyOn(LogService.instance, 'logError').mockRejectedValue(new Error('hors ligne'));
    await expect(showErrorDialog({ current: false }, 'X.y', 'texte')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('X.y', 'texte', null);
  });

  it('copies the context and the error text on two lines', () => {
    expect(errorDialogClipboardText('ParametresScreen._effacerUtilisateurs', 'Error: 403')).toBe('ParametresScreen._effacerUtilisateurs\nError: 403');
  });
});
