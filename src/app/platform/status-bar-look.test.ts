import { statusBarLook } from './status-bar-look';

describe('statusBarLook', () => {
  it.each([
    // The login screen's primary toolbar, and the light and dark default ones.
    { css: 'rgb(0, 84, 233)', look: { color: '#0054e9', lightIcons: true } },
    { css: 'rgb(255, 255, 255)', look: { color: '#ffffff', lightIcons: false } },
    { css: 'rgb(248, 248, 248)', look: { color: '#f8f8f8', lightIcons: false } },
    { css: 'rgb(31, 31, 31)', look: { color: '#1f1f1f', lightIcons: true } },
    { css: 'rgba(13, 13, 13, 1)', look: { color: '#0d0d0d', lightIcons: true } },
    // A middle grey: dark icons contrast more.
    { css: 'rgb(128, 128, 128)', look: { color: '#808080', lightIcons: false } },
    { css: 'rgb(255 196 9 / 90%)', look: { color: '#ffc409', lightIcons: false } },
    { css: 'rgba(0, 0, 0, 0)', look: null },
    { css: 'transparent', look: null },
    { css: '', look: null },
  ])('$css → $look', ({ css, look }) => {
    expect(statusBarLook(css)).toEqual(look);
  });
});
