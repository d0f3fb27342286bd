# A small GTK window standing in for a file manager: dragging its one button offers the files named on
# the command line as text/uri-list over XDND. It prints "ready" once it is on screen.
import sys

import gi

gi.require_version('Gtk', '3.0')
from gi.repository import Gdk, Gio, Gtk  # noqa: E402

uris = [Gio.File.new_for_path(path).get_uri() for path in sys.argv[1:]]
window = Gtk.Window(title='ORVANTA test drag source')
window.set_default_size(160, 100)
button = Gtk.Button(label='Photos')
button.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, [], Gdk.DragAction.COPY)
button.drag_source_add_uri_targets()
button.connect('drag-data-get', lambda widget, context, data, info, time: data.set_uris(uris))
window.add(button)
window.connect('destroy', Gtk.main_quit)
window.connect('map-event', lambda *args: print('ready', flush=True))
window.show_all()
Gtk.main()
