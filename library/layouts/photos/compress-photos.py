#!/usr/bin/env python3
"""compress-photos: turns the kept downloads of fetch-photos (raw/ beside this script) into the
library's placeholder photos, layouts/img/<motif>/<n>.webp and <n>-sm.webp numbered from 1 without
gaps, writes their credits, and writes the number of photos per motif into layouts/art.js.
Run by the library's authors, never by the program:
    python3 library/layouts/photos/compress-photos.py
Needs Pillow (Debian: apt-get install python3-pil). skip.txt beside this script lists downloads
to leave out, one "<motif>/<n>.jpg" a line."""
import json
import re
import shutil
import sys
import tempfile
from pathlib import Path

try:
    from PIL import Image, ImageOps
except ImportError:
    sys.exit("compress-photos needs Pillow: on Debian, apt-get install python3-pil.")

HERE = Path(__file__).resolve().parent
LAYOUTS = HERE.parent
RAW = HERE / "raw"
SKIP = HERE / "skip.txt"
IMG = LAYOUTS / "img"
ART = LAYOUTS / "art.js"
# Suffix, width and WebP quality of each size made.
SIZES = [("", 1280, 72), ("-sm", 640, 66)]
COUNTS = re.compile(r"/\*PHOTOS\*/[^\n]*?/\*END\*/")


def fail(message):
    print(f"Could not make the photos: {message}", file=sys.stderr)
    sys.exit(1)


def numbered_downloads(folder):
    """The .jpg files of a motif folder named by a number, in number order."""
    found = [file for file in folder.iterdir() if file.suffix == ".jpg" and file.stem.isdigit()]
    return sorted(found, key=lambda file: int(file.stem))


def upright(file):
    """The download turned upright by its EXIF orientation, in RGB, cropped to a usable shape."""
    with Image.open(file) as opened:
        image = ImageOps.exif_transpose(opened).convert("RGB")
    width, height = image.size
    if width > 1.6 * height:
        keep = int(1.5 * height)
        left = (width - keep) // 2
        image = image.crop((left, 0, left + keep, height))
    elif width < 1.2 * height:
        keep = int(width / 1.3)
        top = (height - keep) // 2
        image = image.crop((0, top, width, top + keep))
    return image


def shrunk(image, width):
    """The picture within the width and twice that height, its shape kept, never enlarged."""
    scale = min(1.0, width / image.width, 2 * width / image.height)
    if scale >= 1.0:
        return image
    size = (max(1, round(image.width * scale)), max(1, round(image.height * scale)))
    return image.resize(size, Image.LANCZOS)


def credits_md(kept):
    lines = [
        "# Placeholder photo credits",
        "",
        "All are public domain or CC0: free to use in any project, no credit required. Credited anyway.",
        "",
    ]
    for name, credit in kept.items():
        line = f"- `{name}`: [{credit.get('title', '')}]({credit.get('page', '')}). {credit.get('license', '')}. {credit.get('author', '')}"
        if credit.get("credit"):
            line += f" ({credit['credit']})"
        lines.append(line.rstrip())
    return "\n".join(lines) + "\n"


def make_photos(folder, credits, skip):
    """Writes every kept photo and the credit files into folder; answers the counts and sizes."""
    counts, kept, raw_bytes, webp_bytes = {}, {}, 0, 0
    motifs = sorted(entry for entry in RAW.iterdir() if entry.is_dir())
    for motif_dir in motifs:
        motif = motif_dir.name
        for file in numbered_downloads(motif_dir):
            name = f"{motif}/{file.name}"
            if name in skip or name not in credits:
                continue
            try:
                image = upright(file)
            except (OSError, ValueError, Image.DecompressionBombError) as error:
                print(f"  {name}: skipped, it can't be read ({error})")
                continue
            n = counts.get(motif, 0) + 1
            out = folder / motif
            out.mkdir(mode=0o755, exist_ok=True)
            for suffix, width, quality in SIZES:
                target = out / f"{n}{suffix}.webp"
                shrunk(image, width).save(target, "WEBP", quality=quality, method=6)
                webp_bytes += target.stat().st_size
            counts[motif] = n
            kept[f"{motif}/{n}.webp"] = credits[name]
            raw_bytes += file.stat().st_size
    (folder / "credits.json").write_text(json.dumps(kept, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
    (folder / "CREDITS.md").write_text(credits_md(kept), encoding="utf-8")
    return counts, raw_bytes, webp_bytes


def swap_in(folder):
    """Puts the new photo folder in place of layouts/img."""
    old = None
    if IMG.exists():
        old = Path(tempfile.mkdtemp(prefix=".img-old-", dir=LAYOUTS))
        IMG.rename(old / "img")
    folder.rename(IMG)
    if old is not None:
        shutil.rmtree(old)


def write_counts(art, counts):
    """art.js with its photo counts replaced, written beside it and renamed over it."""
    text = COUNTS.sub(lambda _: "/*PHOTOS*/" + json.dumps(dict(sorted(counts.items())), separators=(",", ":")) + "/*END*/", art, count=1)
    temporary = ART.with_name(ART.name + ".tmp")
    temporary.write_text(text, encoding="utf-8")
    temporary.replace(ART)


def main():
    credits_file = RAW / "credits.json"
    if not credits_file.is_file():
        fail(f"{credits_file} is missing: run fetch-photos first.")
    try:
        credits = json.loads(credits_file.read_text(encoding="utf-8"))
    except ValueError as error:
        fail(f"{credits_file} isn't valid JSON ({error}).")
    skip = set()
    if SKIP.is_file():
        skip = {line.strip() for line in SKIP.read_text(encoding="utf-8").splitlines() if line.strip()}
    art = ART.read_text(encoding="utf-8") if ART.is_file() else ""
    if not COUNTS.search(art):
        fail(f"{ART} has no /*PHOTOS*/.../*END*/ line for the counts.")

    # Built beside the old folder and swapped in at the end, so a failure leaves the old photos.
    folder = Path(tempfile.mkdtemp(prefix=".img-new-", dir=LAYOUTS))
    folder.chmod(0o755)
    try:
        counts, raw_bytes, webp_bytes = make_photos(folder, credits, skip)
        swap_in(folder)
    except BaseException:
        shutil.rmtree(folder, ignore_errors=True)
        raise
    write_counts(art, counts)
    print(f"{sum(counts.values())} photos in {len(counts)} groups: {raw_bytes // 1024} KB of downloads -> {webp_bytes // 1024} KB of WebP")


if __name__ == "__main__":
    main()
