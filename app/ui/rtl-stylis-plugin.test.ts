import stylisRtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { mirrored } from './rtl-stylis-plugin.test-support';

describe('the right-to-left mirror', () => {
  it.each([
    ['physical sides in property names', '.a{margin-left:8px;padding-right:2px;border-left:1px solid red;left:0;right:auto;}'],
    ['sides in values', '.a{text-align:left;float:right;clear:left;transition:left 1s,margin-right 2s;}'],
    ['four-value shorthands', '.a{margin:1px 2px 3px 4px;padding:0 calc(1px + 2px) 0 8px;border-width:1px 2px 3px 4px;}'],
    ['four colours and styles', '.a{border-color:red green blue #fff;border-style:solid dotted dashed none;}'],
    ['a shorthand it leaves alone', '.a{margin:1px 2px 3px;padding:6px 16px;border-color:rgba(0, 0, 0, 0.12);}'],
    ['border radius of one to four corners', '.a{border-radius:4px;}.b{border-radius:1px 2px;}.c{border-radius:1px 2px 3px 4px;}.d{border-radius:4px/8px;}'],
    ['shadows', '.a{box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2);}.b{box-shadow:2px 2px red;}.c{box-shadow:inset 3px 0 red;}.d{text-shadow:1px 1px 2px black;}'],
    ['transforms', '.a{transform:translateX(-50%) rotate(45deg);}.b{transform:translate(10px, 4px);}.c{transform:scale(1.2);}'],
    ['background positions', '.a{background-position:10% 20%;}.b{background:url(x.png) 25% 0 no-repeat;}.c{background-position-x:30%;}.d{background:linear-gradient(90deg, red 0%, blue 100%);}'],
    ['resize cursors', '.a{cursor:e-resize;}.b{cursor:nw-resize;}.c{cursor:ew-resize;}.d{cursor:pointer;}'],
    ['direction', '.a{direction:ltr;}.b{direction:rtl;unicode-bidi:isolate;}'],
    ['a declaration kept as written', '.a{/* @noflip */ left:0;right:4px;}.b{/* @noflip */ margin:1px 2px 3px 4px;}'],
    ['a comment elsewhere', '.a{color:red;/* note */padding-left:2px;}'],
    ['nested rules and media', '.a{color:red;&:hover{margin-left:2px;}& .b{float:left;}}@media (min-width:600px){.a{padding-right:4px;}.c{color:blue;}}'],
    ['keyframes', '@keyframes k{0%{transform:translateX(0);left:0;}100%{transform:translateX(100%);left:10px;}}@keyframes j{from{opacity:0;}to{opacity:1;}}'],
    ['@supports', '@supports (display:grid){.a{margin-left:1px;}}@supports (gap:1px){.b{gap:1px;}}'],
    ['sides only in selectors and custom names', '.MuiAlign-left{color:red;}.a:not(.right){color:blue;}.a{--my-left:1px;}'],
    ['nothing to mirror', '.a{display:flex;align-items:center;color:rgba(0, 0, 0, 0.87);font-size:1rem;}'],
    ['a backtick in a value', '.a{content:"`";color:red;}'],
  ])('%s: the same CSS as stylis-plugin-rtl', (_case, css) => {
    expect(mirrored(css)).toBe(mirrored(css, stylisRtlPlugin));
  });

  it('mirrors what it must, and leaves the rest as written', () => {
    expect(mirrored('.a{margin-left:8px;padding:1px 2px 3px 4px;}')).toBe('.a{margin-right:8px;padding:1px 4px 3px 2px;}');
    expect(mirrored('.a{display:flex;color:red;}')).toBe('.a{display:flex;color:red;}');
  });
});
