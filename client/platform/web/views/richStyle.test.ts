/*
 * Pins two pure string functions: one filters the declarations of a single style attribute, the
 * other moves that attribute to a different name inside markup. Each table row is an input and the
 * exact output expected, so spacing, letter case and declaration order are fixed too. Nothing is
 * shared between rows and no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { renameStyleAttributes, safeStyle } from './richStyle';

describe('safeStyle', () => {
  // Kept declarations are still rewritten: names become lower case, separators become ": " and ";
  // ", and !important goes, while the value keeps its own case (#64BBBA). Lengths are judged in
  // px: a 5% margin counts as 5 × 3.9 = 19.5, inside 0 to 48, and a line-height of 1.6 as 25.6.
  it.each([
    ['color:red; font-weight:bold', 'color: red; font-weight: bold'],
    ['COLOR: #64BBBA !important', 'color: #64BBBA'],
    ['color: rgb(1, 2, 3); background-color: hsla(10, 20%, 30%, .5)', 'color: rgb(1, 2, 3); background-color: hsla(10, 20%, 30%, .5)'],
    ['text-align:center;margin:0 auto 12px', 'text-align: center; margin: 0 auto 12px'],
    ["font-family: 'PingFang SC', sans-serif", "font-family: 'PingFang SC', sans-serif"],
    ['font-size: 1.2em; line-height: 1.6', 'font-size: 1.2em; line-height: 1.6'],
    ['text-indent: 2em; padding-left: 40px; margin: 0 5%', 'text-indent: 2em; padding-left: 40px; margin: 0 5%'],
    ['color: #64bbba; letter-spacing: -0.5px; vertical-align: -2px', 'color: #64bbba; letter-spacing: -0.5px; vertical-align: -2px'],
  ])('keeps text looks: %j', (css, kept) => {
    expect(safeStyle(css)).toBe(kept);
  });

  // Refusal is per declaration, which is why many rows carry a harmless colour that must survive.
  // A backslash is the exception and empties the whole attribute. Traced limits: padding-top 4em
  // is 64 px against 48, font-size 5000% is 800 against 200, and 40ch has no px size, so it
  // becomes NaN and fails the range check.
  it.each([
    ['a link laid over the whole page', 'position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999', ''],
    ['an outside picture', 'background:url(https://evil.example/t.gif)', ''],
    ['a picture hidden in a colour property', 'background-color: red; color: url(//evil.example/x)', 'background-color: red'],
    ['image-set', 'background-color: image-set("https://evil.example/x" 1x)', ''],
    ['expression', 'color: expression(alert(1))', ''],
    ['escapes that spell url(', 'color: \\75 rl(x)', ''],
    ['a comment inside a name', 'posi/**/tion: fixed; color: red', 'color: red'],
    ['a huge margin that moves a link over the page', 'margin-top: -2000px; color: red', 'color: red'],
    ['viewport units', 'padding: 100vh', ''],
    ['units it cannot size', 'margin-left: 40ch; text-indent: 9ex; color: red', 'color: red'],
    ['a negative margin or indent that pulls a link out of the column', 'margin: 0 -20px; text-indent: -3em; color: red', 'color: red'],
    ['padding that spreads a link box past the column', 'padding: 0 0 60px; padding-top: 4em; color: red', 'color: red'],
    ['percentages that size a box past the column', 'margin-left: 50%; font-size: 5000%; color: red', 'color: red'],
    ['a line height of hundreds of lines', 'line-height: 400; color: red', 'color: red'],
    ['transforms', 'transform: translate(0, -500px); color: blue', 'color: blue'],
    ['braces and tags', 'color: red} body{display:none', ''],
  ])('drops %s', (_name, css, kept) => {
    expect(safeStyle(css)).toBe(kept);
  });
});

describe('renameStyleAttributes', () => {
  // Only the name changes; the spaces around "=", the quoting style and the other attributes are
  // copied as they were.
  it.each([
    ['<p style="color:red">a</p>', '<p data-s="color:red">a</p>'],
    ["<P STYLE = 'color:red' class=x>a</P><b style=color:blue>b</b>", "<P data-s = 'color:red' class=x>a</P><b data-s=color:blue>b</b>"],
    ['<svg><text style="fill:red"/></svg><br/style="x">', '<svg><text data-s="fill:red"/></svg><br/data-s="x">'],
    // A ">" or the word inside a quoted value neither ends the tag nor is renamed.
    ['<a title="x > style=1" style="color:red">', '<a title="x > style=1" data-s="color:red">'],
    ['<img alt=\'style="x"\'>', '<img alt=\'style="x"\'>'],
    // Text, end tags and names that only contain the word stay as they are.
    ['style="x" </p style="x"> <p data-style="x" styles="y">', 'style="x" </p style="x"> <p data-style="x" styles="y">'],
  ])('%j', (markup, renamed) => {
    expect(renameStyleAttributes(markup, 'data-s')).toBe(renamed);
  });
});
