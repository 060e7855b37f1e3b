"""Checks the Zorvik shell's X-App-* request signatures; Python 3.8+, standard library only.

    from zorvik_verify import verify, MemoryNonces, wsgi_request_target
    nonces = MemoryNonces()          # one process only; several processes need a shared store (Redis SET NX PX)
    verdict = verify(method, wsgi_request_target(environ), headers, body_bytes, secrets=[secret], nonces=nonces)
    if not verdict["ok"]: ...        # 401 with verdict["reason"]

Run against the shared vectors:  python3 zorvik_verify.py ../test-vectors.json
"""
import base64
import hashlib
import hmac
import json
import re
import sys
import time
from urllib.parse import quote

TOLERANCE_MS = 5 * 60 * 1000
# A nonce must outlive every timestamp the window accepts: twice the tolerance, and a margin.
NONCE_TTL_MARGIN_MS = 1000

# \A and \Z, not ^ and $: Python's $ also matches before a final line feed ("1766200000000\n" would pass).
_TIMESTAMP = re.compile(r"\A(0|[1-9][0-9]{0,15})\Z")
_NONCE = re.compile(r"\A[A-Za-z0-9_-]{22}\Z")
_HEX64 = re.compile(r"\A[0-9a-f]{64}\Z")


class NonceStoreFull(Exception):
    """The store holds max_entries live nonces: the request is refused (503) until old ones expire."""


class MemoryNonces:
    """Seen nonces of one process, each until its expiry (milliseconds), at most max_entries at once:
    full, it refuses (never forgets a live nonce early, which would let its replay through)."""

    def __init__(self, max_entries=1_000_000):
        if not (isinstance(max_entries, int) and max_entries > 0):
            raise ValueError("max_entries must be a positive whole number")
        self.max_entries = max_entries
        self._expiries = {}

    def remember(self, nonce, ttl_ms, now_ms):
        # Insertion order is expiry order for a fixed ttl: sweep from the oldest to the first live one.
        expired = []
        for seen, expiry in self._expiries.items():
            if expiry > now_ms:
                break
            expired.append(seen)
        for seen in expired:
            del self._expiries[seen]
        if nonce in self._expiries:
            return False
        if len(self._expiries) >= self.max_entries:
            raise NonceStoreFull("%d nonces held" % self.max_entries)
        self._expiries[nonce] = now_ms + ttl_ms
        return True


def check_secrets(secrets):
    """The same rules as the Node package: present, no surrounding whitespace, at least 16 UTF-8 bytes."""
    if not secrets:
        raise ValueError("at least one signing secret is needed")
    for index, secret in enumerate(secrets):
        if secret != secret.strip():
            raise ValueError("secrets[%d] has whitespace at its start or end" % index)
        if len(secret.encode("utf-8")) < 16:
            raise ValueError("secrets[%d] is shorter than 16 bytes" % index)


def verify(method, path, headers, body, secrets, nonces, now_ms=None, tolerance_ms=TOLERANCE_MS):
    """headers: a mapping of names in any letter case to one value each; body: the raw bytes received."""
    check_secrets(secrets)
    lower = {}
    for name, value in headers.items():
        if name.lower() in lower:
            return _reject("malformed_headers")
        lower[name.lower()] = value
    values = [lower.get(n) for n in ("x-app-timestamp", "x-app-nonce", "x-app-body-sha256", "x-app-signature")]
    if any(v is None for v in values):
        return _reject("missing_headers")
    timestamp, nonce, body_hash, signature = values
    if not (_TIMESTAMP.match(timestamp) and _NONCE.match(nonce) and _HEX64.match(body_hash) and _HEX64.match(signature)):
        return _reject("malformed_headers")
    now_ms = int(time.time() * 1000) if now_ms is None else now_ms
    if abs(now_ms - int(timestamp)) > tolerance_ms:
        return _reject("stale_timestamp")
    if not hmac.compare_digest(hashlib.sha256(body).hexdigest(), body_hash):
        return _reject("body_hash_mismatch")
    canonical = "\n".join([method.upper(), path, timestamp, nonce, body_hash]).encode("utf-8")
    matched = -1
    for index, secret in enumerate(secrets):  # every secret is tried: the time does not tell which matched
        expected = hmac.new(secret.encode("utf-8"), canonical, hashlib.sha256).hexdigest()
        if hmac.compare_digest(expected, signature) and matched < 0:
            matched = index
    if matched < 0:
        return _reject("bad_signature")
    try:
        first_use = nonces.remember(nonce, 2 * tolerance_ms + NONCE_TTL_MARGIN_MS, now_ms)
    except NonceStoreFull:
        return {"ok": False, "reason": "nonce_store_unavailable", "status": 503}
    if not first_use:
        return _reject("replayed_nonce")
    return {"ok": True, "secretIndex": matched}


def wsgi_request_target(environ):
    """The path and query as on the request line. PATH_INFO is decoded (and read as Latin-1), so it is
    the wrong text to check: gunicorn gives RAW_URI, uWSGI and mod_wsgi REQUEST_URI. Without them the
    target is encoded again, which gives the browser's form for ordinary paths (not for a %2F, nor for
    characters a client left unencoded that quote() encodes)."""
    raw = environ.get("RAW_URI") or environ.get("REQUEST_URI")
    if raw:
        return raw
    path = quote(environ.get("SCRIPT_NAME", "") + environ.get("PATH_INFO", ""), safe="/!$&'()*+,;=:@~", encoding="latin-1")
    query = environ.get("QUERY_STRING", "")
    return path + ("?" + query if query else "")


def asgi_request_target(scope):
    """ASGI (uvicorn, hypercorn, Starlette, FastAPI): raw_path is the undecoded path, query_string the query."""
    raw = scope.get("raw_path") or quote(scope["path"]).encode("ascii")
    query = scope.get("query_string", b"")
    return (raw + (b"?" + query if query else b"")).decode("latin-1")


def _reject(reason):
    return {"ok": False, "reason": reason}


def run_vectors(path):
    with open(path, encoding="utf-8") as source:
        document = json.load(source)
    failures, checked = [], 0
    for vector in document["vectors"]:
        body = vector["body"].encode("utf-8")
        canonical = "\n".join([vector["method"].upper(), vector["path"], document["timestamp"], vector["nonce"], hashlib.sha256(body).hexdigest()])
        signature = hmac.new(document["secret"].encode("utf-8"), canonical.encode("utf-8"), hashlib.sha256).hexdigest()
        checked += 1
        if signature != vector["signature"] or hashlib.sha256(body).hexdigest() != vector["bodySha256"]:
            failures.append(vector["name"])
    for case in document["cases"]:
        nonces = MemoryNonces()
        request = case["request"]
        body = base64.b64decode(request["bodyBase64"])
        got = [verify(request["method"], request["path"], request["headers"], body, case["secrets"], nonces, case["now"], case["toleranceMs"]) for _ in case["expect"]]
        checked += 1
        if got != case["expect"]:
            failures.append("%s: %s" % (case["name"], json.dumps(got)))
    return checked, failures


def wsgi_round_trip(secret):
    """A real wsgiref server, a percent-encoded Cyrillic path: PATH_INFO fails the check, the request target passes."""
    import http.client
    import threading
    from wsgiref.simple_server import WSGIRequestHandler, make_server

    nonces = MemoryNonces()

    def app(environ, start_response):
        body = environ["wsgi.input"].read(int(environ.get("CONTENT_LENGTH") or 0))
        headers = {key[5:].replace("_", "-"): value for key, value in environ.items() if key.startswith("HTTP_")}
        naive = environ["PATH_INFO"] + ("?" + environ["QUERY_STRING"] if environ.get("QUERY_STRING") else "")
        path = naive if environ["PATH_INFO"].endswith("naive") else wsgi_request_target(environ)
        verdict = verify(environ["REQUEST_METHOD"], path, headers, body, [secret], nonces)
        start_response("200 OK" if verdict["ok"] else "401 Unauthorized", [("Content-Type", "application/json")])
        return [json.dumps(verdict).encode()]

    class Quiet(WSGIRequestHandler):
        def log_message(self, *args):
            pass

    server = make_server("127.0.0.1", 0, app, handler_class=Quiet)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    results = {}
    try:
        for name, path in [("target", "/%D0%BA%D0%B0%D1%82%D0%B0%D0%BB%D0%BE%D0%B3?q=%D1%87%D1%91%D1%80%D0%BD%D1%8B%D0%B9"), ("naive", "/%D0%BA%D0%B0%D1%82/naive")]:
            timestamp = str(int(time.time() * 1000))
            nonce = base64.urlsafe_b64encode(hashlib.sha256(name.encode()).digest()[:16]).decode().rstrip("=")
            body_hash = hashlib.sha256(b"").hexdigest()
            canonical = "\n".join(["GET", path, timestamp, nonce, body_hash]).encode()
            signature = hmac.new(secret.encode(), canonical, hashlib.sha256).hexdigest()
            connection = http.client.HTTPConnection("127.0.0.1", server.server_port, timeout=5)
            connection.request("GET", path, headers={"X-App-Timestamp": timestamp, "X-App-Nonce": nonce, "X-App-Body-Sha256": body_hash, "X-App-Signature": signature})
            response = connection.getresponse()
            results[name] = [response.status, json.loads(response.read())]
            connection.close()
    finally:
        server.shutdown()
    return results


def edge_checks(secret):
    """A header with a trailing line feed is malformed; a full store refuses with 503 and takes nonces again once they expire."""
    now = 1766200000000
    body_hash = hashlib.sha256(b"").hexdigest()

    def headers(timestamp, nonce):
        canonical = "\n".join(["GET", "/", timestamp, nonce, body_hash]).encode()
        return {"X-App-Timestamp": timestamp, "X-App-Nonce": nonce, "X-App-Body-Sha256": body_hash, "X-App-Signature": hmac.new(secret.encode(), canonical, hashlib.sha256).hexdigest()}

    nonce = lambda i: base64.urlsafe_b64encode(i.to_bytes(16, "big")).decode().rstrip("=")
    results = {}
    for name, timestamp, value in [("timestamp", str(now) + "\n", nonce(1)), ("nonce", str(now), nonce(1) + "\n")]:
        results["trailing line feed in the " + name] = verify("GET", "/", headers(timestamp, value), b"", [secret], MemoryNonces(), now)["reason"]
    small = MemoryNonces(max_entries=2)
    results["full store"] = [verify("GET", "/", headers(str(at), nonce(i)), b"", [secret], small, at).get("reason", "ok") for i, at in [(2, now), (3, now), (4, now), (4, now + 2 * TOLERANCE_MS + NONCE_TTL_MARGIN_MS)]]
    return results


if __name__ == "__main__":
    checked, failures = run_vectors(sys.argv[1] if len(sys.argv) > 1 else "test-vectors.json")
    report = {"checked": checked, "failures": failures, "wsgi": wsgi_round_trip("python-wsgi-secret-01"), "edges": edge_checks("python-edge-secret-01")}
    print(json.dumps(report))
    sys.exit(1 if failures else 0)
