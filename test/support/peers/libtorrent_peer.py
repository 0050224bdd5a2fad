"""One libtorrent peer for the interop tests: seeds or leeches one torrent on one loopback address.

Prints JSON lines on stdout: {"event": "listening", "port": N} once it listens, then
{"event": "progress", ...} every interval, {"event": "finished"} when the data is complete,
{"event": "error", "message": ...} on a torrent error. Ends cleanly on SIGTERM or SIGINT.
Nothing reaches beyond the addresses given: DHT, local discovery, UPnP and NAT-PMP are off.
"""

import argparse
import json
import signal
import sys
import time

try:
    import libtorrent as lt
except ImportError:
    sys.exit("libtorrent's Python binding is missing: apt-get install python3-libtorrent")

POLICIES = {
    "required": lt.enc_policy.forced,
    "enabled": lt.enc_policy.enabled,
    "disabled": lt.enc_policy.disabled,
}


# The binding of libtorrent 2.0.8 names no utp_socket flag: bit 17 of peer_info.flags, between
# i2p_socket and ssl_socket (rc4_encrypted is bit 19).
UTP_SOCKET = getattr(lt.peer_info, "utp_socket", 1 << 17)


def emit(event, **fields):
    print(json.dumps({"event": event, **fields}), flush=True)


def parse_args():
    parser = argparse.ArgumentParser(description=__doc__)
    source = parser.add_mutually_exclusive_group(required=True)
    source.add_argument("--torrent", help="a .torrent file")
    source.add_argument("--magnet", help="a magnet link")
    parser.add_argument("--dir", required=True, help="folder that holds or will hold the data")
    parser.add_argument("--address", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=0, help="0 picks a free port")
    parser.add_argument("--transport", choices=["tcp", "utp", "both"], default="both")
    parser.add_argument("--encryption", choices=sorted(POLICIES), default="enabled")
    parser.add_argument("--seed", action="store_true", help="take the data in --dir as complete")
    parser.add_argument("--peer", action="append", default=[], help="HOST:PORT to dial")
    parser.add_argument("--upload-limit", type=int, default=0, help="bytes per second, 0 = none")
    parser.add_argument("--download-limit", type=int, default=0, help="bytes per second")
    parser.add_argument("--interval", type=float, default=0.5, help="seconds between progress lines")
    return parser.parse_args()


def make_session(args):
    tcp = args.transport in ("tcp", "both")
    utp = args.transport in ("utp", "both")
    policy = POLICIES[args.encryption]
    return lt.session(
        {
            "listen_interfaces": f"{args.address}:{args.port}",
            "outgoing_interfaces": args.address,
            "enable_dht": False,
            "enable_lsd": False,
            "enable_upnp": False,
            "enable_natpmp": False,
            "enable_ip_notifier": False,
            "enable_incoming_tcp": tcp,
            "enable_outgoing_tcp": tcp,
            "enable_incoming_utp": utp,
            "enable_outgoing_utp": utp,
            "in_enc_policy": policy,
            "out_enc_policy": policy,
            # Required means the stream itself is encrypted, not just the handshake.
            "allowed_enc_level": lt.enc_level.rc4 if args.encryption == "required" else lt.enc_level.both,
            "prefer_rc4": args.encryption == "required",
            "allow_multiple_connections_per_ip": True,
            "upload_rate_limit": args.upload_limit,
            "download_rate_limit": args.download_limit,
            "alert_mask": lt.alert.category_t.error_notification
            | lt.alert.category_t.status_notification,
            "user_agent": "libtorrent-interop",
            "peer_fingerprint": "-LT2080-",
        }
    )


def limit_loopback_too(session):
    # Peers on a local network are exempt from the rate limits unless their class says otherwise.
    every_address = lt.ip_filter()
    every_address.add_rule("0.0.0.0", "255.255.255.255", 1 << lt.session.global_peer_class_id)
    session.set_peer_class_filter(every_address)


def add_torrent(session, args):
    params = lt.parse_magnet_uri(args.magnet) if args.magnet else lt.add_torrent_params()
    if args.torrent:
        params.ti = lt.torrent_info(args.torrent)
    params.save_path = args.dir
    if args.seed:
        params.flags |= lt.torrent_flags.seed_mode
    params.flags &= ~lt.torrent_flags.auto_managed
    params.flags &= ~lt.torrent_flags.paused
    return session.add_torrent(params)


def listen_port(session):
    deadline = time.monotonic() + 10
    while time.monotonic() < deadline:
        for alert in session.pop_alerts():
            if isinstance(alert, lt.listen_failed_alert):
                emit("error", message=alert.message())
                sys.exit(1)
        if session.is_listening() and session.listen_port() != 0:
            return session.listen_port()
        time.sleep(0.05)
    emit("error", message="did not start listening within 10 s")
    sys.exit(1)


def peer_view(peer):
    flags = peer.flags
    return {
        "address": f"{peer.ip[0]}:{peer.ip[1]}",
        "client": peer.client.decode("utf-8", "replace") if isinstance(peer.client, bytes) else peer.client,
        "utp": bool(flags & UTP_SOCKET),
        "encrypted": bool(flags & lt.peer_info.rc4_encrypted),
        "obfuscated": bool(flags & (lt.peer_info.rc4_encrypted | lt.peer_info.plaintext_encrypted)),
        "incoming": not bool(flags & lt.peer_info.outgoing_connection),
        "downloaded": peer.total_download,
        "uploaded": peer.total_upload,
    }


def main():
    args = parse_args()
    stopping = []
    signal.signal(signal.SIGTERM, lambda *_: stopping.append(True))
    signal.signal(signal.SIGINT, lambda *_: stopping.append(True))

    session = make_session(args)
    if args.upload_limit or args.download_limit:
        limit_loopback_too(session)
    emit("listening", port=listen_port(session))
    handle = add_torrent(session, args)
    for peer in args.peer:
        host, _, port = peer.rpartition(":")
        handle.connect_peer((host, int(port)))

    finished = False
    while not stopping:
        for alert in session.pop_alerts():
            if isinstance(alert, lt.torrent_error_alert):
                emit("error", message=alert.message())
        status = handle.status()
        emit(
            "progress",
            state=str(status.state),
            progress=status.progress,
            done=status.total_wanted_done,
            wanted=status.total_wanted,
            downloadRate=status.download_rate,
            uploadRate=status.upload_rate,
            uploaded=status.total_payload_upload,
            peers=[peer_view(peer) for peer in handle.get_peer_info()],
        )
        if status.is_seeding and not finished:
            finished = True
            emit("finished")
        time.sleep(args.interval)

    session.pause()
    del session
    emit("stopped")


if __name__ == "__main__":
    main()
