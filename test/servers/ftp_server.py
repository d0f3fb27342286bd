"""pyftpdlib on a loopback port for the upload tests.

Usage: ftp_server.py '<json options>'; prints "PORT <n>" once it listens, then serves until killed.
Options: root, user, password, tls ("required", "offered" or "none"), certfile, keyfile,
refuse (a regular expression: STOR of a matching name is refused, with refuseReply or a 553), dropAfterBytes (the first upload
that passes this many bytes has its control and data connections cut; later ones go through),
refuseCommands (commands answered "502 Command not implemented", e.g. SIZE, MLST, LIST), keepBytes (every
stored file keeps only its first bytes, and the transfer is still answered "226").
"""
import json
import re
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.filesystems import AbstractedFS
from pyftpdlib.handlers import DTPHandler, FTPHandler, TLS_DTPHandler, TLS_FTPHandler
from pyftpdlib.servers import FTPServer

options = json.loads(sys.argv[1])
tls = options.get("tls", "none")
drop_after = options.get("dropAfterBytes")
refuse = re.compile(options["refuse"]) if options.get("refuse") else None
refused_commands = {name.upper() for name in options.get("refuseCommands", [])}
keep_bytes = options.get("keepBytes")
dropped = {"done": False}

base_handler = TLS_FTPHandler if tls != "none" else FTPHandler
base_dtp = TLS_DTPHandler if tls != "none" else DTPHandler


class DroppingFile:
    """The file being stored; past the limit it cuts the client's connections, once per server."""

    def __init__(self, file, handler):
        self._file = file
        self._handler = handler
        self._bytes = 0

    def write(self, chunk):
        written = self._file.write(chunk)
        self._bytes += len(chunk)
        if not dropped["done"] and self._bytes > drop_after:
            dropped["done"] = True
            self._handler.close()
        return written

    def __getattr__(self, name):
        return getattr(self._file, name)


class TruncatingFile:
    """The file being stored, of which only the first bytes are kept."""

    def __init__(self, file):
        self._file = file
        self._bytes = 0

    def write(self, chunk):
        room = max(0, keep_bytes - self._bytes)
        self._bytes += len(chunk)
        if room:
            self._file.write(chunk[:room])
        return len(chunk)

    def __getattr__(self, name):
        return getattr(self._file, name)


class Fs(AbstractedFS):
    def open(self, filename, mode):
        file = super().open(filename, mode)
        if drop_after is not None and "w" in mode and not dropped["done"]:
            return DroppingFile(file, self.cmd_channel)
        if keep_bytes is not None and "w" in mode:
            return TruncatingFile(file)
        return file


class Dtp(base_dtp):
    def readable(self):
        # pyftpdlib 1.5.7 closes a TLS data connection whose client starts the handshake before it sends
        # the transfer command, as curl and basic-ftp do; the handshake is let through first.
        if tls != "none" and getattr(self, "_ssl_accepting", False):
            return True
        return super().readable()


class Handler(base_handler):
    dtp_handler = Dtp
    abstracted_fs = Fs
    # Refused logins are answered at once: the tests count them, they do not wait for them.
    auth_failed_timeout = 0

    def pre_process_command(self, line, cmd, arg):
        if cmd.upper() in refused_commands:
            self.respond("502 Command not implemented.")
            return
        return super().pre_process_command(line, cmd, arg)

    def ftp_STOR(self, file, mode="w"):
        if refuse is not None and refuse.search(file):
            self.respond(options.get("refuseReply", "553 File name not allowed."))
            return None
        return super().ftp_STOR(file, mode)


authorizer = DummyAuthorizer()
authorizer.add_user(options["user"], options["password"], options["root"], perm="elradfmw")
Handler.authorizer = authorizer
Handler.passive_ports = None
if tls != "none":
    Handler.certfile = options["certfile"]
    Handler.keyfile = options["keyfile"]
    Handler.tls_control_required = tls == "required"
    Handler.tls_data_required = tls == "required"

server = FTPServer(("127.0.0.1", 0), Handler)
print("PORT %d" % server.address[1], flush=True)
server.serve_forever()
