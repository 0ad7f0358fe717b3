/*
 * Checks how an image's file is chosen: first the grouping of smaller renderings by file name,
 * then the choice by pixel width, both on made-up data, and last the image component with the
 * app's own assets. The component cases stub the device pixel ratio and match the file name in the
 * resulting src.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetImage, pickAssetRendering, variantsByAsset } from './assets';

describe('variantsByAsset', () => {
  it('finds the smaller renderings of each asset, narrowest first, and nothing else', () => {
    // The widths are given out of order, and 1170 would come before 390 if compared as text, so
    // the sort has to be numeric. The logo has no smaller rendering and gets no entry at all.
    const found = variantsByAsset({
      '/assets/a/bear.png': 'bear',
      '/assets/a/bear.780w.png': 'bear-780',
      '/assets/a/bear.390w.png': 'bear-390',
      '/assets/a/bear.1170w.png': 'bear-1170',
      '/assets/a/logo.png': 'logo',
      // No full asset of that name: not a rendering of anything.
      '/assets/a/lost.100w.png': 'lost-100',
      '/assets/a/width.png': 'width',
    });
    expect(Object.fromEntries(found)).toEqual({
      '/assets/a/bear.png': [
        { width: 390, url: 'bear-390' },
        { width: 780, url: 'bear-780' },
        { width: 1170, url: 'bear-1170' },
      ],
    });
  });
});

describe('pickAssetRendering', () => {
  const smaller = [
    { width: 390, url: '390' },
    { width: 780, url: '780' },
    { width: 1170, url: '1170' },
  ];
  // A rendering is wide enough from 95 % of the pixels: 800 needs 760, so 780 will do; 822 needs
  // 780.9, so 1170 is taken; 1300 needs 1235, more than any smaller one has.
  it.each([
    ['a few pixels', 10, '390'],
    ['exactly a rendering', 780, '780'],
    ['a little more than one, within 5 %', 800, '780'],
    ['just past that', 822, '1170'],
    ['more than the largest smaller one', 1300, 'full'],
  ])('%s', (_, pixels, expected) => {
    expect(pickAssetRendering('full', smaller, pixels)).toBe(expected);
  });

  it('keeps the full asset when it has no smaller rendering', () => {
    expect(pickAssetRendering('full', [], 10)).toBe('full');
  });
});

describe('AssetImage', () => {
  afterEach(() => vi.unstubAllGlobals());
  const srcOf = (element: ReactElement) => render(element).container.querySelector('img')?.getAttribute('src') ?? '';

  // At ratio 3 the image covers 1200 pixels and needs 1140, which 1170 meets; at ratio 4 it needs
  // 1520, so the full file is loaded.
  it.each([
    // The launch screen's bear across a 400 px screen.
    [1, 400, /bear\.390w/],
    [2, 400, /bear\.780w/],
    [3, 400, /bear\.1170w/],
    [4, 400, /bear\.png/],
  ])('at pixel ratio %s, drawn %s px wide, loads %s', (ratio, drawnWidth, expected) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const src = srcOf(<AssetImage asset="assets/launchscreen/bear.png" drawnWidth={drawnWidth} />);
    expect(src).toMatch(expected);
  });

  it('loads the full asset when the width it is drawn at is not known', () => {
    vi.stubGlobal('devicePixelRatio', 1);
    expect(srcOf(<AssetImage asset="assets/launchscreen/bear.png" height={50} />)).toMatch(/bear\.png/);
  });

  // 60 CSS pixels at ratio 2 cover 120 device pixels.
  it('takes its own width as the width it is drawn at', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    expect(srcOf(<AssetImage asset="assets/images/biometric_validation.png" width={60} height={60} />)).toMatch(/biometric_validation\.120w/);
  });
});
