# Makes a BitTorrent v2 .torrent of a folder with libtorrent, as the tests' reference:
#   libtorrent_v2_torrent.py FOLDER PIECE_LENGTH OUT [--hybrid] [--tracker URL]
# v2 only, unless --hybrid: v1 and v2 both, with the BEP 47 padding files v1 then needs.
import argparse
import os
import libtorrent as lt

parser = argparse.ArgumentParser()
parser.add_argument("folder")
parser.add_argument("piece_length", type=int)
parser.add_argument("out")
parser.add_argument("--hybrid", action="store_true")
parser.add_argument("--tracker")
args = parser.parse_args()

files = lt.file_storage()
lt.add_files(files, args.folder)
flags = 0 if args.hybrid else lt.create_torrent.v2_only
torrent = lt.create_torrent(files, args.piece_length, flags=flags)
if args.tracker:
    torrent.add_tracker(args.tracker)
lt.set_piece_hashes(torrent, os.path.dirname(os.path.abspath(args.folder)))
with open(args.out, 'wb') as f:
    f.write(lt.bencode(torrent.generate()))
