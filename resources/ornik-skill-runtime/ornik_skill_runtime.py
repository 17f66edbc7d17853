"""Client for the Ornik skill service relay.

Skill processes call upstream services through the loopback relay whose
address and capability arrive in the environment; nothing else is reached.
Standard library only.
"""

import json
import os
import urllib.error
import urllib.request

INVOKE_PATH = "/v1/skill-services/invoke"
CAPABILITY_HEADER = "x-ornik-skill-capability"
SESSION_ID_HEADER = "x-ornik-skill-session-id"
RUN_ID_HEADER = "x-ornik-skill-run-id"

ENV_URL = "ORNIK_SKILL_RELAY_URL"
ENV_CAPABILITY = "ORNIK_SKILL_CAPABILITY"
ENV_WORKSPACE_ROOT = "ORNIK_SKILL_WORKSPACE_ROOT"
ENV_SESSION_ID = "ORNIK_SKILL_SESSION_ID"
ENV_RUN_ID = "ORNIK_SKILL_RUN_ID"


class SkillRelayConfigError(RuntimeError):
    """The relay address or capability is missing from the environment."""


class SkillServiceError(RuntimeError):
    def __init__(self, failure, message=None, status=None):
        super().__init__(failure if not message else "%s: %s" % (failure, message))
        self.failure = failure
        self.message = message
        self.status = status


def _config(environ=None):
    environ = os.environ if environ is None else environ
    url = environ.get(ENV_URL, "").strip()
    capability = environ.get(ENV_CAPABILITY, "").strip()
    if not url or not capability:
        raise SkillRelayConfigError("skill relay is not configured for this process")
    if not (url.startswith("http://127.0.0.1:") or url.startswith("http://[::1]:")):
        raise SkillRelayConfigError("skill relay address is not a loopback address")
    return url.rstrip("/"), capability, environ


def file_ref(field, path, filename=None):
    """A file reference for invoke; the path must lie in the workspace."""
    real = os.path.abspath(path)
    return {"field": field, "filename": filename or os.path.basename(real), "path": real, "bytes": os.path.getsize(real)}


def invoke(profile, arguments=None, file_refs=None, operation="invoke", timeout=120, environ=None):
    """Calls one profile through the relay and returns its result."""
    url, capability, environ = _config(environ)
    body = {"profile": profile, "operation": operation}
    if arguments:
        body["arguments"] = arguments
    if file_refs:
        body["fileRefs"] = list(file_refs)
    headers = {"content-type": "application/json; charset=utf-8", CAPABILITY_HEADER: capability}
    if environ.get(ENV_SESSION_ID):
        headers[SESSION_ID_HEADER] = environ[ENV_SESSION_ID]
    if environ.get(ENV_RUN_ID):
        headers[RUN_ID_HEADER] = environ[ENV_RUN_ID]
    request = urllib.request.Request(url + INVOKE_PATH, data=json.dumps(body).encode("utf-8"), headers=headers, method="POST")
    # The relay is on loopback; a proxy from the environment must never see the capability.
    opener = urllib.request.build_opener(urllib.request.ProxyHandler({}))
    try:
        with opener.open(request, timeout=timeout) as response:
            document = json.loads(response.read().decode("utf-8"))
            status = response.status
    except urllib.error.HTTPError as error:
        status = error.code
        try:
            document = json.loads(error.read().decode("utf-8"))
        except ValueError:
            raise SkillServiceError("server_error", status=status)
    if not isinstance(document, dict) or document.get("ok") is not True:
        failure = document.get("failure", "server_error") if isinstance(document, dict) else "server_error"
        message = document.get("message") if isinstance(document, dict) else None
        raise SkillServiceError(failure, message, status)
    return document.get("result")
