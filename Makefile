# Two entry points: `make start` (the app against the simulator) and `make test` (every check).
SHELL := /bin/bash
.ONESHELL:
# one shell per recipe: stop at its first failing line, not only when the last one fails
.SHELLFLAGS := -ec
.PHONY: start test deps chromium lint typecheck unit native build e2e bench sim

DEPS_STAMP := node_modules/.deps-stamp
APP_PORT ?= 5173
SIM_PORT ?= 8787
# browser test files run side by side, each with its own simulator, preview server and Chromium
E2E_JOBS ?= $(shell n=$$(nproc 2>/dev/null || echo 2); j=$$((n / 2)); [ $$j -ge 1 ] || j=1; [ $$j -le 8 ] || j=8; echo $$j)

$(DEPS_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

deps: $(DEPS_STAMP)

# Browser tests need Chromium; install Debian's when it is missing and we may.
chromium:
	@if ! command -v chromium >/dev/null 2>&1 && [ -z "$$CHROMIUM" ]; then \
	  if [ "$$(id -u)" = 0 ]; then \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; \
	  else \
	    echo "Chromium not found: install it (apt-get install chromium) or set CHROMIUM=/path/to/chromium" >&2; exit 1; \
	  fi; \
	fi

# Chinese text needs a CJK font, in the app in a local Chromium and in the browser tests' screenshots;
# install Debian's when it is missing and we may (a browser test fails without one).
fonts:
	@if ! fc-list :lang=zh 2>/dev/null | grep -q .; then \
	  if [ "$$(id -u)" = 0 ]; then \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk >/dev/null; \
	  else \
	    echo "No Chinese font found: Chinese shows as boxes (apt-get install fonts-noto-cjk)" >&2; \
	  fi; \
	fi

start: deps fonts
	@trap 'kill $$SIM_PID 2>/dev/null' EXIT INT TERM
	SIM_DEV=1 SIM_PORT=$(SIM_PORT) node_modules/.bin/tsx sim/main.ts & SIM_PID=$$!
	echo "Simulator: http://127.0.0.1:$(SIM_PORT)/  (SMS code in its log)"
	echo "App:       http://127.0.0.1:$(APP_PORT)/"
	# --bypass-lock: a second `make start` in this checkout (on other ports) may run beside the first
	SIM_PORT=$(SIM_PORT) node_modules/.bin/vite --port $(APP_PORT) --strictPort --bypass-lock

sim: deps
	SIM_DEV=1 SIM_PORT=$(SIM_PORT) node_modules/.bin/tsx sim/main.ts

lint: deps
	node_modules/.bin/eslint .
	node_modules/.bin/prettier --check .

typecheck: deps
	node_modules/.bin/vue-tsc --noEmit -p tsconfig.json
	node_modules/.bin/tsc --noEmit -p tsconfig.node.json

unit: deps
	node_modules/.bin/vitest run

build: deps
	node_modules/.bin/vite build
	# the native projects take the new web build and follow the plugins in package.json (offline)
	node scripts/cap.cjs sync
	node_modules/.bin/vite build --mode e2e --outDir dist-e2e
	node_modules/.bin/vite build --mode e2e-ble --outDir dist-e2e-ble

# the native projects declare what every installed plugin needs
native: deps
	node_modules/.bin/tsx build/checkNative.ts

e2e: deps chromium fonts
	node_modules/.bin/tsx --test --test-concurrency=$(E2E_JOBS) --test-reporter=spec e2e/*.e2e.ts

# every check: the independent ones side by side, then the browser tests on the builds; each step's
# output is kept in build/logs/ and shown only when the step fails
test: deps chromium fonts
	@node_modules/.bin/tsx build/runSteps.ts lint typecheck unit native build -- e2e

bench: deps chromium
	node_modules/.bin/tsx bench/run.ts
