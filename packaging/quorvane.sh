#!/bin/sh
# Starts the installed Quorvane: the core process, which opens its window in Chromium.
# The SQLCipher driver is built for one Node.js major version; the distribution's node is the
# one the package depends on, so it is preferred over another node found earlier on PATH.
if [ -x /usr/bin/node ]; then NODE=/usr/bin/node; else NODE=node; fi
exec "$NODE" /usr/lib/quorvane/build/apps/desktop/main/index.js "$@"
