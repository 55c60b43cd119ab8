/*
 * Checks how remoteKey turns a keyboard event into up, down, left, right, select or back, and how
 * isTextInput tells fields that take typing from other elements. Both run on plain stub objects,
 * so no DOM is needed. The two meet at Backspace, which means back except when the event's target
 * is a text field.
 */
import { describe, expect, it } from 'vitest';
import { isTextInput, remoteKey } from '../../src/ui/remote_keys.js';

/**
 * Only these three members exist on the stub; reading another one gives undefined. The tag name is
 * upper-cased as the DOM reports it for HTML elements, and a missing attribute reads as null.
 */
function element(tagName: string, attrs: Record<string, string> = {}, isContentEditable = false): Element {
  return {
    tagName: tagName.toUpperCase(),
    getAttribute: (n: string) => attrs[n] ?? null,
    isContentEditable,
  } as unknown as Element;
}

/**
 * The init fields are spread last and override the neutral defaults, so a row names just what
 * matters to it.
 */
function keyEvent(init: Partial<KeyboardEvent> & { target?: Element | null }): KeyboardEvent {
  return {
    key: '',
    code: '',
    keyCode: 0,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
    target: null,
    ...init,
  } as KeyboardEvent;
}

const button = element('div');
const input = element('input', { type: 'text' });

describe('remote keys', () => {
  // Rows with key 'Unidentified' can be told apart by keyCode alone, while GoBack has keyCode 0
  // and must be matched by name.
  it.each([
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowDown', keyCode: 40 }, 'down'],
    [{ key: 'ArrowLeft', keyCode: 37 }, 'left'],
    [{ key: 'ArrowRight', keyCode: 39 }, 'right'],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, 'select'],
    [{ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'select'],
    [{ key: 'Unidentified', keyCode: 23 }, 'select'],
    [{ key: 'Unidentified', keyCode: 13 }, 'select'],
    [{ key: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'GoBack', keyCode: 0 }, 'back'],
    [{ key: 'BrowserBack', keyCode: 166 }, 'back'],
    [{ key: 'Unidentified', keyCode: 10009 }, 'back'],
    [{ key: 'XF86Back', keyCode: 461 }, 'back'],
    [{ key: 'Backspace', keyCode: 8, target: button }, 'back'],
    [{ key: 'Backspace', keyCode: 8, target: input }, undefined],
    [{ key: 'a', keyCode: 65 }, undefined],
    [{ key: 'ArrowUp', keyCode: 38, altKey: true }, undefined],
    [{ key: 'Enter', keyCode: 229, isComposing: true }, undefined],
  ] as const)('%o is %s', (init, expected) => {
    expect(remoteKey(keyEvent(init))).toBe(expected);
  });

  // An input with no type attribute counts as text, so the null from getAttribute must not be
  // taken for a non-text type.
  it.each([
    [element('input'), true],
    [element('input', { type: 'password' }), true],
    [element('input', { type: 'email' }), true],
    [element('input', { type: 'checkbox' }), false],
    [element('textarea'), true],
    [element('div', {}, true), true],
    [element('button'), false],
    [null, false],
  ])('isTextInput(%o) is %s', (el, expected) => {
    expect(isTextInput(el)).toBe(expected);
  });
});
