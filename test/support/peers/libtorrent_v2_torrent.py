# Makes a BitTorrent v2-only .torrent of a folder with libtorrent, as the tests' reference:
#   libtorrent_v2_torrent.py FOLDER PIECE_LENGTH OUT
import sys
import os
import libtorrent as lt

folder, piece_length, out = sys.argv[1], int(sys.argv[2]), sys.argv[3]
files = lt.file_storage()
lt.add_files(files, folder)
torrent = lt.create_torrent(files, piece_length, flags=lt.create_torrent.v2_only)
lt.set_piece_hashes(torrent, os.path.dirname(os.path.abspath(folder)))
with open(out, 'wb') as f:
    f.write(lt.bencode(torrent.generate()))
