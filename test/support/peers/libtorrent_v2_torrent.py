# Makes a BitTorrent v2 .torrent of a folder or file with libtorrent, as the tests' reference:
#   libtorrent_v2_torrent.py PATH PIECE_LENGTH OUT [v2|hybrid]
# v2 (the default) has v2 hashes only; hybrid adds the v1 piece list and padding files.
import sys
import os
import libtorrent as lt

path, piece_length, out = sys.argv[1], int(sys.argv[2]), sys.argv[3]
kind = sys.argv[4] if len(sys.argv) > 4 else "v2"
files = lt.file_storage()
lt.add_files(files, path)
flags = lt.create_torrent.v2_only if kind == "v2" else 0
torrent = lt.create_torrent(files, piece_length, flags=flags)
lt.set_piece_hashes(torrent, os.path.dirname(os.path.abspath(path)))
with open(out, 'wb') as f:
    f.write(lt.bencode(torrent.generate()))
