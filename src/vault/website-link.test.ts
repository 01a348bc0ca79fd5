/*
 * Two tables drive websiteHref: one pairs inputs with the exact address expected, the other lists
 * inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { websiteHref } from './website-link.ts';

describe('websiteHref', () => {
  it.each([
    ['https://x', 'https://x/'],
    ['http://bank.example/login?next=1', 'http://bank.example/login?next=1'],
    ['HTTPS://Bank.Example', 'https://bank.example/'],
    ['  https://x.example  ', 'https://x.example/'],
    ['x.example', 'https://x.example/'],
    ['www.bank.example/login', 'https://www.bank.example/login'],
    ['x.example:8443/login', 'https://x.example:8443/login'],
    ['localhost:8080', 'https://localhost:8080/'],
    ['//x.example', 'https://x.example/'],
    ['192.168.1.1', 'https://192.168.1.1/'],
    ['bücher.example', 'https://xn--bcher-kva.example/'],
  ])('%j opens %j', (website, href) => {
    expect(websiteHref(website)).toBe(href);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['\u0000javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['vbscript:msgbox(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['mailto:me@x.example'],
    ['ftp://x.example'],
    ['https://'],
    ['Bank'],
    ['my bank site'],
    [''],
    ['   '],
  ])('%j opens nothing', (website) => {
    expect(websiteHref(website)).toBeNull();
  });
});
