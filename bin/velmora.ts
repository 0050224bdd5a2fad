#!/usr/bin/env node
// The `velmora` command: the app's start-up sequence with this process's arguments.
import '../src/main.ts';
