// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FocusReturn } from './viewerFocus.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('FocusReturn', () => {
  it('takes the focus to the view\'s first usable button, past a scrollable band, and gives it back', () => {
    document.body.innerHTML = `
      <button id="outside">map</button>
      <div id="view">
        <div id="band" tabindex="0">long text</div>
        <button id="off" disabled>off</button>
        <button id="first">first</button>
      </div>`;
    const outside = document.getElementById('outside')!;
    outside.focus();
    const focus = new FocusReturn(document.getElementById('view')!);
    focus.take();
    expect(document.activeElement?.id).toBe('first');
    focus.giveBack();
    expect(document.activeElement).toBe(outside);
  });

  it('takes another focusable part when the view has no usable button', () => {
    document.body.innerHTML = `<div id="view"><div id="band" tabindex="0">text</div><button disabled>off</button></div>`;
    new FocusReturn(document.getElementById('view')!).take();
    expect(document.activeElement?.id).toBe('band');
  });
});
