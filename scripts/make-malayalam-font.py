#!/usr/bin/python3
"""Writes app/src/fonts/noto-sans-malayalam-with-latin-{400,700}.woff2.

Each is the Malayalam and the Latin part of the bundled Noto Sans Malayalam in one file. Split
in two, a vowel sign after a digit or a hyphen ("20-ാം") finds no face that holds the whole
letter, and the browser draws empty boxes; in one face the shaper finds the digit, the hyphen,
the vowel sign and the dotted circle together.

Run from the repository's root after `npm install` (Debian: apt-get install python3-fonttools
python3-brotli). The files are kept in the repository, so the build needs no Python.
"""

import tempfile
from pathlib import Path

from fontTools.merge import Merger, Options
from fontTools.ttLib import TTFont

SOURCE = Path("node_modules/@fontsource/noto-sans-malayalam/files")
TARGET = Path("app/src/fonts")

with tempfile.TemporaryDirectory() as scratch:
    for weight in (400, 700):
        parts = []
        for part in ("malayalam", "latin"):
            font = TTFont(SOURCE / f"noto-sans-malayalam-{part}-{weight}-normal.woff2")
            font.flavor = None
            path = Path(scratch) / f"{part}-{weight}.ttf"
            font.save(path)
            parts.append(str(path))
        merged = Merger(options=Options(drop_tables=[])).merge(parts)
        merged.flavor = "woff2"
        out = TARGET / f"noto-sans-malayalam-with-latin-{weight}.woff2"
        merged.save(out)
        print(out, len(merged.getBestCmap()), "characters")
