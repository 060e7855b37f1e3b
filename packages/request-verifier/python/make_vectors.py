"""Writes ../test-vectors.json with Python's standard library only, independently of the Node package.

Run: python3 make_vectors.py [output]   (default ../test-vectors.json, which is committed; the tests check both verifiers against it)
"""
import base64
import hashlib
import hmac
import json
import os
import sys

SECRET = "dev-signing-secret-0"
TIMESTAMP = "1766200000000"
NONCE = base64.urlsafe_b64encode(bytes(range(16))).decode().rstrip("=")
TOLERANCE = 300000


def sha256_hex(body: bytes) -> str:
    return hashlib.sha256(body).hexdigest()


def sign(secret: str, method: str, path: str, timestamp: str, nonce: str, body: bytes) -> dict:
    body_hash = sha256_hex(body)
    canonical = "\n".join([method.upper(), path, timestamp, nonce, body_hash]).encode("utf-8")
    signature = hmac.new(secret.encode("utf-8"), canonical, hashlib.sha256).hexdigest()
    return {
        "X-App-Timestamp": timestamp,
        "X-App-Nonce": nonce,
        "X-App-Body-Sha256": body_hash,
        "X-App-Signature": signature,
    }


# Rows the shell's signer reproduces too: one secret, one time, one nonce (bytes 0 to 15).
SIGNER_ROWS = [
    ("JSON body, method in lower case", "post", "/api/x", '{"a":1}'),
    ("GET with an empty body and an empty path", "GET", "", ""),
    ("the shell's default body", "POST", "/", "{}"),
    ("percent-encoded non-ASCII path and query", "POST", "/men%C3%BC/caf%C3%A9%20au%20lait?q=s%C3%BC%C3%9F&x=%2F", ""),
    ("percent-encoded Cyrillic path", "GET", "/%D0%BA%D0%B0%D1%82%D0%B0%D0%BB%D0%BE%D0%B3/%D0%BE%D0%B1%D1%83%D0%B2%D1%8C?%D1%86%D0%B2%D0%B5%D1%82=%D1%87%D1%91%D1%80%D0%BD%D1%8B%D0%B9", ""),
    ("non-ASCII body: accents, Cyrillic, CJK, an emoji", "PUT", "/api/profile", '{"name":"Zoë Ёлка 王小明 🚀"}'),
    ("empty query after the path", "DELETE", "/api/cart?", ""),
]

signer_vectors = []
for name, method, path, body in SIGNER_ROWS:
    headers = sign(SECRET, method, path, TIMESTAMP, NONCE, body.encode("utf-8"))
    signer_vectors.append({
        "name": name, "body": body, "method": method, "path": path, "nonce": NONCE,
        "bodySha256": headers["X-App-Body-Sha256"], "signature": headers["X-App-Signature"],
    })

LONG_SECRET = "k" * 40 + "-long-secret-over-64-bytes-" + "0123456789" * 3
NON_ASCII_SECRET = "секрет-ключ-подписи-äöü"
NEXT_SECRET = "next-signing-secret-1"
T = int(TIMESTAMP)
cases = []


def case(name, request_headers, method, path, body: bytes, expect, secrets=(SECRET,), now=T, tolerance=TOLERANCE, send_method=None, send_path=None, send_body=None):
    sent_body = body if send_body is None else send_body
    cases.append({
        "name": name,
        "secrets": list(secrets),
        "toleranceMs": tolerance,
        "now": now,
        "request": {
            "method": send_method or method,
            "path": path if send_path is None else send_path,
            "headers": request_headers,
            "bodyBase64": base64.b64encode(sent_body).decode(),
        },
        "expect": expect,
    })


def good(name, method, path, body: str, expect=None, secret=SECRET, secrets=None, timestamp=TIMESTAMP, nonce=NONCE, **kw):
    raw = body.encode("utf-8")
    headers = sign(secret, method, path, timestamp, nonce, raw)
    case(name, headers, method, path, raw, expect or [{"ok": True, "secretIndex": 0}], secrets=secrets or (secret,), **kw)
    return headers


def nonce_of(i: int) -> str:
    return base64.urlsafe_b64encode(hashlib.sha256(b"nonce %d" % i).digest()[:16]).decode().rstrip("=")


for i, (name, method, path, body) in enumerate(SIGNER_ROWS):
    good(name, method, path, body, nonce=nonce_of(i))

good("secret longer than 64 bytes (hashed first as HMAC does)", "POST", "/api/orders", '{"order":42}', secret=LONG_SECRET, nonce=nonce_of(20))
good("non-ASCII secret (its UTF-8 bytes are the key)", "POST", "/api/orders", '{"order":42}', secret=NON_ASCII_SECRET, nonce=nonce_of(21))
good("rotation: signed with the second of two accepted secrets", "POST", "/api/orders", "{}", secret=NEXT_SECRET, secrets=(SECRET, NEXT_SECRET), expect=[{"ok": True, "secretIndex": 1}], nonce=nonce_of(22))
good("rotation: signed with the first of two accepted secrets", "POST", "/api/orders", "{}", secret=SECRET, secrets=(SECRET, NEXT_SECRET), nonce=nonce_of(23))
good("rotation: the old secret no longer listed", "POST", "/api/orders", "{}", secret=SECRET, secrets=(NEXT_SECRET,), expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(24))
good("method sent in another letter case than signed", "post", "/api/x", "x", send_method="POST", nonce=nonce_of(25))
good("timestamp exactly the tolerance behind", "POST", "/", "{}", now=T + TOLERANCE, nonce=nonce_of(26))
good("timestamp exactly the tolerance ahead", "POST", "/", "{}", now=T - TOLERANCE, nonce=nonce_of(27))
good("timestamp one millisecond beyond the tolerance behind", "POST", "/", "{}", now=T + TOLERANCE + 1, expect=[{"ok": False, "reason": "stale_timestamp"}], nonce=nonce_of(28))
good("timestamp one millisecond beyond the tolerance ahead", "POST", "/", "{}", now=T - TOLERANCE - 1, expect=[{"ok": False, "reason": "stale_timestamp"}], nonce=nonce_of(29))
good("the same request sent twice", "POST", "/api/orders", '{"order":1}', expect=[{"ok": True, "secretIndex": 0}, {"ok": False, "reason": "replayed_nonce"}], nonce=nonce_of(30))
good("body changed after signing", "POST", "/api/orders", '{"order":1}', send_body=b'{"order":2}', expect=[{"ok": False, "reason": "body_hash_mismatch"}], nonce=nonce_of(31))
good("body re-serialised by a parser (spacing lost)", "POST", "/api/orders", '{ "order": 1 }', send_body=b'{"order":1}', expect=[{"ok": False, "reason": "body_hash_mismatch"}], nonce=nonce_of(32))
good("path changed after signing", "POST", "/api/orders?x=1", "", send_path="/api/orders?x=2", expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(33))
good("path decoded by the server (WSGI PATH_INFO)", "GET", "/caf%C3%A9", "", send_path="/café", expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(34))
good("path normalised by the server (dot segment removed)", "GET", "/api/a/./b", "", send_path="/api/a/b", expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(35))
good("method changed after signing", "POST", "/api/orders", "", send_method="PUT", expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(36))
good("signed with another secret", "POST", "/api/orders", "", secret="another-secret-000000", secrets=(SECRET,), expect=[{"ok": False, "reason": "bad_signature"}], nonce=nonce_of(37))

base = sign(SECRET, "POST", "/api/orders", TIMESTAMP, nonce_of(40), b"{}")


def changed(name, reason, **headers):
    h = dict(base)
    for key, value in headers.items():
        header = {"timestamp": "X-App-Timestamp", "nonce": "X-App-Nonce", "hash": "X-App-Body-Sha256", "signature": "X-App-Signature"}[key]
        if value is None:
            del h[header]
        else:
            h[header] = value
    case(name, h, "POST", "/api/orders", b"{}", [{"ok": False, "reason": reason}])


changed("no X-App-Signature header", "missing_headers", signature=None)
changed("no X-App-Timestamp header", "missing_headers", timestamp=None)
changed("timestamp with a leading zero", "malformed_headers", timestamp="0" + TIMESTAMP)
changed("timestamp in seconds with a fraction", "malformed_headers", timestamp="1766200000.000")
changed("nonce of 21 characters", "malformed_headers", nonce=base["X-App-Nonce"][:21])
changed("nonce with Base64 padding", "malformed_headers", nonce=base["X-App-Nonce"] + "==")
changed("nonce in the standard alphabet (+ and /)", "malformed_headers", nonce="AAECAwQFBgcICQoLDA0O+/")
changed("signature in upper-case hexadecimal", "malformed_headers", signature=base["X-App-Signature"].upper())
changed("body hash of 63 digits", "malformed_headers", hash=base["X-App-Body-Sha256"][:63])

lower = {k.lower(): v for k, v in base.items()}
case("header names in lower case, as most servers give them", lower, "POST", "/api/orders", b"{}", [{"ok": True, "secretIndex": 0}])

document = {
    "about": "Made by python/make_vectors.py with Python's hmac, hashlib and base64 only. The README's 'Test vectors' section describes every field.",
    "secret": SECRET,
    "timestamp": TIMESTAMP,
    "nonceBytes": bytes(range(16)).hex(),
    "vectors": signer_vectors,
    "cases": cases,
}
here = os.path.dirname(os.path.abspath(__file__))
target = sys.argv[1] if len(sys.argv) > 1 else os.path.join(here, "..", "test-vectors.json")
with open(target, "w", encoding="utf-8") as out:
    json.dump(document, out, ensure_ascii=False, indent=1)
    out.write("\n")
print(f"{len(signer_vectors)} signer vectors, {len(cases)} cases")
