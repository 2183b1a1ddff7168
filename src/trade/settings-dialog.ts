// The trading settings dialog: four buy presets, market slippage and priority fee, saved on this device.
import { el } from '../app/dom.ts';
import { parseSettingsForm, type TradingSettings } from './form.ts';
import { button } from './view.ts';

/**
 * Builds a new dialog from current on each call and takes it off the page when it closes, so text
 * typed and then cancelled is gone at the next opening. save runs only when parseSettingsForm
 * accepts the fields; a refused form stays open with its message.
 */
export function openSettingsDialog(current: TradingSettings, save: (next: TradingSettings) => void): void {
  const dialog = el('dialog', 'tp-dialog');
  dialog.setAttribute('aria-label', 'Trading settings');
  const form = el('form', 'tp-settings');
  form.method = 'dialog';
  const input = (label: string, value: number) => {
    const box = el('label', 'tp-field');
    const field = el('input', 'num-input tp-input');
    field.type = 'text';
    field.inputMode = 'decimal';
    field.value = String(value);
    box.append(el('span', 'tp-label', label), field);
    return { box, field };
  };
  // Position ties a field to its preset: index 0 is shown as Preset 1, and the submit handler
  // reads the fields back in this same order.
  const buys = current.buys.map((v, i) => input(`Preset ${i + 1} · USD`, v));
  const slippage = input('Market slippage %', current.slippage);
  const fee = input('Priority fee · SOL', current.priorityFee);
  const error = el('div', 'tp-error');
  error.setAttribute('role', 'alert');
  const saveButton = button('Save settings', 'btn btn-primary');
  // button() sets type button, which would never fire the form's submit event.
  saveButton.type = 'submit';
  const cancel = button('Cancel', 'btn');
  const actions = el('div', 'tp-actions');
  actions.append(cancel, saveButton);
  form.append(
    el('h2', 'tp-title', 'Trading settings'),
    el('div', 'tp-note', 'Saved on this device'),
    el('div', 'tp-label', 'Buy presets · USD'),
    ...buys.map((b) => b.box),
    el('div', 'tp-note', 'Sell presets stay at 25%, 50%, 75%, and 100%.'),
    slippage.box,
    fee.box,
    error,
    actions,
  );
  dialog.append(form);
  form.addEventListener('submit', (event) => {
    // The form's method is dialog, so the default action would close the dialog even when there is
    // an error to show.
    event.preventDefault();
    // Order slippage has no field here, so its current value is passed along beside the typed
    // text.
    const result = parseSettingsForm(
      { buys: buys.map((b) => b.field.value), slippage: slippage.field.value, priorityFee: fee.field.value },
      current.orderSlippage,
    );
    if (!result.ok) {
      error.textContent = result.error;
      return;
    }
    save(result.settings);
    dialog.close();
  });
  cancel.addEventListener('click', () => dialog.close());
  // Tied to the close event because Escape closes the dialog without going through Cancel.
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
}
