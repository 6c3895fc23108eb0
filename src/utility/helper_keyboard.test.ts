// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Helper } from './helper';

describe('closeKeyboard', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function page(): { form: HTMLElement; input: HTMLInputElement; outside: HTMLInputElement } {
    document.body.innerHTML = '<div id="form" tabindex="-1"><input id="name"></div><input id="outside">';
    return {
      form: document.getElementById('form') as HTMLElement,
      input: document.getElementById('name') as HTMLInputElement,
      outside: document.getElementById('outside') as HTMLInputElement,
    };
  }

  it('takes the focus from the focused field of the screen', () => {
    const { form, input } = page();
    input.focus();
    Helper.closeKeyboard(form);
    expect(document.activeElement).toBe(document.body);
    input.focus();
    Helper.closeKeyboard();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves focus outside the screen and on the screen itself alone', () => {
    const { form, outside } = page();
    outside.focus();
    Helper.closeKeyboard(form);
    expect(document.activeElement).toBe(outside);
    form.focus();
    Helper.closeKeyboard(form);
    expect(document.activeElement).toBe(form);
  });

  it('never fails', () => {
    expect(() => Helper.closeKeyboard(null)).not.toThrow();
    expect(() => Helper.closeKeyboard(document.createElement('div'))).not.toThrow();
  });
});
