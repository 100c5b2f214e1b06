/*
 * Checks that the splash page reads its status, version and language from the URL fragment, and
 * that its copy of the symbol matches the interface's.
 */
import { describe, expect, it } from 'vitest';
import { PETAL } from '../../../src/renderer/src/components/ValdixSymbol';
import { readFragment, PETAL as SPLASH_PETAL } from '../../../src/splash/splash';

describe('the splash page script', () => {
  // Values are decoded after the split, so %26 and %3D stay inside the status. A missing or empty
  // lang gives pt-BR.
  it.each<[string, { status: string; version: string; lang: string }]>([
    [
      '#status=Carregando%E2%80%A6&version=v0.1.0&lang=pt-BR',
      { status: 'Carregando…', version: 'v0.1.0', lang: 'pt-BR' },
    ],
    ['#version=v2&lang=en', { status: '', version: 'v2', lang: 'en' }],
    ['#status=a%26b%3Dc', { status: 'a&b=c', version: '', lang: 'pt-BR' }],
    ['', { status: '', version: '', lang: 'pt-BR' }],
    ['#lang=', { status: '', version: '', lang: 'pt-BR' }],
  ])('reads %j', (hash, expected) => {
    expect(readFragment(hash)).toEqual(expected);
  });

  it('draws the same symbol as the interface', () => {
    expect(SPLASH_PETAL).toBe(PETAL);
  });
});
