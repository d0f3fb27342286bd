"""pyftpdlib on a loopback port for the upload tests.

Usage: ftp_server.py '<json options>'; prints "PORT <n>" once it listens, then serves until killed.
Options: root, user, password, tls ("required", "offered" or "none"), certfile, keyfile,
refuse (a regular expression: STOR of a matching name is refused), dropAfterBytes (the first upload
that passes this many bytes has its control and data connections cut; later ones go through).
"""
import json
import re
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import DTPHandler, FTPHandler, TLS_DTPHandler, TLS_FTPHandler
from pyftpdlib.servers import FTPServer

options = json.loads(sys.argv[1])
tls = options.get("tls", "none")
drop_after = options.get("dropAfterBytes")
refuse = re.compile(options["refuse"]) if options.get("refuse") else None
dropped = {"done": False}

base_handler = TLS_FTPHandler if tls != "none" else FTPHandler
base_dtp = TLS_DTPHandler if tls != "none" else DTPHandler


class Dtp(base_dtp):
    def handle_read(self):
        super().handle_read()
        if drop_after is not None and not dropped["done"] and self.tot_bytes_received > drop_after:
            dropped["done"] = True
            self.cmd_channel.close()


class Handler(base_handler):
    dtp_handler = Dtp

    def ftp_STOR(self, file, mode="w"):
        if refuse is not None and refuse.search(file):
            self.respond("553 File name not allowed.")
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
