#!/usr/bin/env node
// The `velmora` command: `velmora [--data-dir DIR] [--download-dir DIR] [--port N] [--no-open]
// [--rpc] [--rpc-port N] [--rpc-bind ADDRESS] [--rpc-username NAME] [LINK-OR-PATH]`. A second
// one on the same data folder hands its link to the first and ends.
import '../src/main.ts';
