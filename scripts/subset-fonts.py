"""Cuts Kanit's Latin faces down to the printable ASCII letters and the minus sign (the express
panel's drying-time stepper), which is all the Latin text our screens and most names and e-mail
addresses hold: about 11 KB a weight instead of 19. The full Latin face stays declared for
anything else. Run by hand after changing the font package:
  /usr/bin/python3 scripts/subset-fonts.py   (Debian: apt-get install python3-fonttools python3-brotli)
and commit the files it writes to src/fonts/.
"""
from pathlib import Path
from fontTools import subset

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / 'node_modules/@fontsource/kanit/files'
OUT = ROOT / 'src/fonts'
# Keep in step with the unicode-range of src/fonts/kanit-ascii.css.
UNICODES = 'U+0020-007E,U+00A0,U+2212'

for weight in (300, 400, 500, 600):
    source = SOURCE / f'kanit-latin-{weight}-normal.woff2'
    target = OUT / f'kanit-ascii-{weight}-normal.woff2'
    subset.main([
        str(source),
        f'--unicodes={UNICODES}',
        '--flavor=woff2',
        '--layout-features=*',
        f'--output-file={target}',
    ])
    print(f'{target.name}: {source.stat().st_size} -> {target.stat().st_size} bytes')
