#!/usr/bin/env python3
"""Rewrites every `font-size: Npx` in the app's style sheets as rem (16 px = 1 rem), so text
follows the reader's text-size setting and stays at the designed size by default."""
import pathlib
import re
import sys

ROOT = pathlib.Path(__file__).resolve().parent.parent / 'src'
PATTERN = re.compile(r'(font-size:\s*)(\d+(?:\.\d+)?)px')


def to_rem(match: re.Match) -> str:
    rem = float(match.group(2)) / 16
    text = f'{rem:.4f}'.rstrip('0').rstrip('.')
    return f'{match.group(1)}{text}rem'


changed = 0
for path in sorted(ROOT.rglob('*.css')):
    before = path.read_text()
    after = PATTERN.sub(to_rem, before)
    if after != before:
        path.write_text(after)
        changed += 1
print(f'{changed} style sheets rewritten', file=sys.stderr)
