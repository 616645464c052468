"""Drives an Orvel Sync server with gPodder's own client library, mygpoclient, for the tests.

Reads {"root": ..., "user": ..., "password": ..., "steps": [{"op": ..., ...}]} on standard input, runs the
steps in order on one client (so its cookies carry from step to step, as in gPodder) and prints one
result per step as JSON: {"ok": value} or {"error": name, "status": code}.
"""
import json
import sys

try:
    from mygpoclient import api, http
except ImportError:
    sys.exit("mygpoclient is missing: install Debian's python3-mygpoclient")


def run(client, root, step):
    op = step["op"]
    if op == "devices":
        return [vars(d) for d in client.get_devices()]
    if op == "set_device":
        return client.update_device_settings(step["device"], step.get("caption"), step.get("type"))
    if op == "update_subscriptions":
        result = client.update_subscriptions(step["device"], step.get("add", []), step.get("remove", []))
        return {"update_urls": [list(pair) for pair in result.update_urls], "since": result.since}
    if op == "pull_subscriptions":
        result = client.pull_subscriptions(step["device"], step.get("since"))
        return {"add": result.add, "remove": result.remove, "since": result.since}
    if op == "put_subscriptions":
        return client.put_subscriptions(step["device"], step["urls"])
    if op == "get_subscriptions":
        return client.get_subscriptions(step["device"])
    if op == "upload":
        actions = [api.EpisodeAction(**a) for a in step["actions"]]
        return client.upload_episode_actions(actions)
    if op == "upload_many":
        actions = [
            api.EpisodeAction(step["podcast"], "%s/%d.mp3" % (step["podcast"], i), "play",
                              device=step.get("device"), timestamp="2026-03-01T10:00:00",
                              started=0, position=i, total=step["count"])
            for i in range(step["count"])
        ]
        return client.upload_episode_actions(actions)
    if op == "download":
        result = client.download_episode_actions(step.get("since"), step.get("podcast"), step.get("device"))
        return {"actions": [a.to_dictionary() for a in result.actions], "since": result.since}
    if op == "raw":
        # The library's own JSON transport, for what its typed calls cannot send (a guid, a time zone).
        return client._client._request(step["method"], root + step["path"], step.get("body"))
    if op == "cookies":
        return sorted(cookie.name for cookie in client._client._cookie_jar)
    raise ValueError("unknown step " + op)


def main():
    request = json.load(sys.stdin)
    client = api.MygPodderClient(request["user"], request["password"], request["root"])
    results = []
    for step in request["steps"]:
        try:
            results.append({"ok": run(client, request["root"], step)})
        except http.UnknownResponse as error:
            results.append({"error": "UnknownResponse", "status": error.args[0]})
        except (http.Unauthorized, http.BadRequest, http.NotFound) as error:
            results.append({"error": type(error).__name__})
        except api.InvalidResponse as error:
            results.append({"error": "InvalidResponse", "detail": str(error)})
    json.dump(results, sys.stdout)


main()
