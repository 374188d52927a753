"""A desktop notification server (org.freedesktop.Notifications) for the browser tests.

Chromium on Linux shows notifications through this D-Bus service. This one shows nothing: it prints
each notification it is given as a JSON line, and on the line "click <id>" read from its input it
reports that the notification was clicked, as a desktop does when a person taps it.
"""
import json
import sys
import threading

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

INTERFACE = 'org.freedesktop.Notifications'


def report(event):
    print(json.dumps(event), flush=True)


class Tray(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/Notifications')
        self.last_id = 0

    @dbus.service.method(INTERFACE, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return ['actions', 'body', 'persistence']

    @dbus.service.method(INTERFACE, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('garvel-test-tray', 'garvel', '1.0', '1.2')

    @dbus.service.method(INTERFACE, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app_name, replaces_id, app_icon, summary, body, actions, hints, timeout):
        if replaces_id:
            notification_id = int(replaces_id)
        else:
            self.last_id += 1
            notification_id = self.last_id
        report({'event': 'shown', 'id': notification_id, 'title': str(summary), 'body': str(body)})
        return dbus.UInt32(notification_id)

    @dbus.service.method(INTERFACE, in_signature='u', out_signature='')
    def CloseNotification(self, notification_id):
        report({'event': 'closed', 'id': int(notification_id)})
        self.NotificationClosed(notification_id, dbus.UInt32(3))

    @dbus.service.signal(INTERFACE, signature='us')
    def ActionInvoked(self, notification_id, action_key):
        pass

    @dbus.service.signal(INTERFACE, signature='uu')
    def NotificationClosed(self, notification_id, reason):
        pass


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    tray = Tray(bus)
    name = dbus.service.BusName(INTERFACE, bus, do_not_queue=True)
    loop = GLib.MainLoop()

    def click(notification_id):
        tray.ActionInvoked(dbus.UInt32(notification_id), 'default')
        return False

    def read_commands():
        for line in sys.stdin:
            words = line.split()
            if len(words) == 2 and words[0] == 'click' and words[1].isdigit():
                GLib.idle_add(click, int(words[1]))
        GLib.idle_add(loop.quit)

    threading.Thread(target=read_commands, daemon=True).start()
    report({'event': 'ready', 'name': name.get_name()})
    loop.run()


if __name__ == '__main__':
    main()
