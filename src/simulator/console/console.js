// The control console: it drives the simulator through the same JSON interface as scripts do.
(function () {
  "use strict";

  var PERMISSIONS = ["denied", "deniedForever", "whileInUse", "always", "unableToDetermine"];
  var $ = function (id) {
    return document.getElementById(id);
  };

  // The timer is kept on the function itself, so a second error within the 5 s cancels the first
  // countdown and stays up for its own full 5 s.
  function showError(text) {
    var box = $("error");
    box.textContent = text;
    box.hidden = false;
    clearTimeout(showError.timer);
    showError.timer = setTimeout(function () {
      box.hidden = true;
    }, 5000);
  }

  // Resolves with the parsed JSON answer. A failure is shown here and then thrown again, so a
  // caller's success handler never runs on it; each caller therefore passes a rejection handler of
  // its own, if only `swallow`.
  function call(method, path, body) {
    var init = { method: method, headers: {} };
    if (body !== undefined) {
      init.headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    return fetch(path, init)
      .then(function (response) {
        // The body is parsed before the status is looked at, because a refusal carries its reason
        // in `error`. An answer that is not JSON rejects here and ends in the same error box.
        return response.json().then(function (answer) {
          if (!response.ok) throw new Error(answer.error || "HTTP " + response.status);
          return answer;
        });
      })
      .catch(function (error) {
        showError(method + " " + path + ": " + error.message);
        throw error;
      });
  }

  // For rejections `call` has already shown; without a handler the browser would report them as
  // unhandled.
  function swallow() {}

  // The phone's screen, refreshed as fast as screenshots come.
  var screen = $("screen");
  // One chain of requests: each call either sets a timer or sets `src`, whose load or error event
  // sets the next one. While "live" is off, it only looks at the box again every 500 ms.
  function nextScreenshot() {
    if (!$("live").checked) {
      setTimeout(nextScreenshot, 500);
      return;
    }
    // The changing query makes each address new, so the browser loads the image again instead of
    // reusing the last one.
    screen.src = "/screenshot?t=" + Date.now();
  }
  screen.addEventListener("load", function () {
    setTimeout(nextScreenshot, 400);
  });
  // Without this, one failed screenshot would end the chain for good.
  screen.addEventListener("error", function () {
    setTimeout(nextScreenshot, 1500);
  });
  // The tap is sent as fractions of the shown image, whatever its size on the page: with the left
  // edge at 100 and a width of 400, a click at 300 gives x = 0.5. Clamping keeps a click on the
  // very edge within 0 to 1.
  screen.addEventListener("click", function (event) {
    var box = screen.getBoundingClientRect();
    call("POST", "/tap", {
      x: Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)),
      y: Math.min(1, Math.max(0, (event.clientY - box.top) / box.height)),
    }).catch(swallow);
  });
  nextScreenshot();

  $("reload").addEventListener("click", function () {
    call("POST", "/reload").catch(swallow);
  });

  function showInfo() {
    call("GET", "/info").then(function (info) {
      var list = $("info");
      list.textContent = "";
      Object.keys(info).forEach(function (name) {
        var term = document.createElement("dt");
        term.textContent = name;
        var value = document.createElement("dd");
        value.textContent =
          typeof info[name] === "string" ? info[name] : JSON.stringify(info[name]);
        list.appendChild(term);
        list.appendChild(value);
      });
    }, swallow);
  }
  showInfo();

  $("push-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var data = {};
    var extra = $("push-data").value.trim();
    if (extra !== "") {
      try {
        data = JSON.parse(extra);
      } catch (error) {
        showError("More data is not JSON: " + error.message);
        return;
      }
    }
    var route = $("push-route").value;
    // The route field wins over a `route` in the extra JSON. Trimming only decides whether the
    // field is blank; the text is sent as typed.
    if (route.trim() !== "") data.route = route;
    call("POST", "/push", { kind: $("push-kind").value, data: data }).catch(swallow);
  });

  $("token-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var token = $("token").value.trim();
    // A blank field sends an object with no `token` at all. The field is cleared only on success,
    // so a refused token stays there to be corrected.
    call("POST", "/token", token === "" ? {} : { token: token }).then(function () {
      $("token").value = "";
    }, swallow);
  });

  // Location.
  function fill(select, values) {
    values.forEach(function (value) {
      var option = document.createElement("option");
      option.value = value;
      option.textContent = value;
      select.appendChild(option);
    });
  }
  fill($("permission"), PERMISSIONS);
  fill($("prompt-answer"), ["ask"].concat(PERMISSIONS));

  // The replay state last reported by the simulator, not the last one clicked; the button asks for
  // its opposite.
  var replaying = false;
  // Setting these controls from script fires no change event, so showing a state does not send it
  // back as an update.
  function showLocation(state) {
    $("service").checked = state.serviceEnabled;
    $("permission").value = state.permission;
    $("prompt-answer").value = state.promptAnswer;
    $("prompt-open").hidden = !state.promptOpen;
    replaying = state.replaying;
    $("replay").textContent = replaying ? "Stop GPS replay" : "Start GPS replay";
    var p = state.position;
    $("position").textContent = p
      ? p.latitude.toFixed(5) +
        ", " +
        p.longitude.toFixed(5) +
        " · " +
        Math.round(p.heading) +
        "° · " +
        (p.speed * 3.6).toFixed(1) +
        " km/h"
      : "no position yet";
  }
  function refreshLocation() {
    call("GET", "/location").then(showLocation, swallow);
  }
  // After a refused change the state is read again, which puts the control back to what the
  // simulator really has.
  function updateLocation(change) {
    call("PUT", "/location", change).then(showLocation, refreshLocation);
  }
  $("service").addEventListener("change", function () {
    updateLocation({ serviceEnabled: $("service").checked });
  });
  $("permission").addEventListener("change", function () {
    updateLocation({ permission: $("permission").value });
  });
  $("prompt-answer").addEventListener("change", function () {
    updateLocation({ promptAnswer: $("prompt-answer").value });
  });
  $("replay").addEventListener("click", function () {
    updateLocation({ replay: !replaying });
  });
  Array.prototype.forEach.call(document.querySelectorAll("#prompt-open button"), function (node) {
    node.addEventListener("click", function () {
      call("POST", "/location/prompt", { answer: node.getAttribute("data-answer") }).then(
        showLocation,
        refreshLocation,
      );
    });
  });
  $("fix-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var fix = { lat: Number($("fix-lat").value), lon: Number($("fix-lon").value) };
    // `Number("")` is 0, so an empty heading or speed is left out rather than sent as a real zero.
    if ($("fix-heading").value !== "") fix.heading = Number($("fix-heading").value);
    if ($("fix-speed").value !== "") fix.speed = Number($("fix-speed").value);
    call("POST", "/location/fix", fix).then(refreshLocation, swallow);
  });
  refreshLocation();

  // Photo.
  function showPhoto(answer) {
    $("photo-next").textContent = answer.next.cancel
      ? "The next pick is cancelled."
      : "The next pick answers " + answer.next.path;
  }
  $("photo-form").addEventListener("submit", function (event) {
    event.preventDefault();
    call("PUT", "/photo", { path: $("photo-path").value }).then(showPhoto, swallow);
  });
  $("photo-cancel").addEventListener("click", function () {
    call("PUT", "/photo", { cancel: true }).then(showPhoto, swallow);
  });
  $("photo-sample").addEventListener("click", function () {
    call("PUT", "/photo", { sample: true }).then(showPhoto, swallow);
  });

  // Timeline, as it happens.
  var timeline = $("timeline");
  function describe(event) {
    var details = {};
    Object.keys(event).forEach(function (name) {
      if (name !== "seq" && name !== "at" && name !== "kind") details[name] = event[name];
    });
    return JSON.stringify(details);
  }
  // Only a class on the list changes: GPS entries are still added while the box is off, and count
  // towards the 500 kept.
  $("show-gps").addEventListener("change", function () {
    timeline.classList.toggle("no-gps", !$("show-gps").checked);
  });
  var stream = new EventSource("/events?stream=1");
  stream.addEventListener("timeline", function (message) {
    var event = JSON.parse(message.data);
    var item = document.createElement("li");
    var kind = document.createElement("span");
    kind.className = "kind";
    kind.textContent = event.kind;
    var time = document.createElement("span");
    time.className = "muted";
    // Cuts the time of day out of an ISO text: "2024-05-01T08:15:30.250Z" gives "08:15:30.250".
    time.textContent = event.at.slice(11, 23) + " ";
    item.appendChild(time);
    item.appendChild(kind);
    item.appendChild(document.createTextNode(" " + describe(event)));
    // A position can show up twice, as the fix and as the script that hands it to the page; both
    // are marked as GPS.
    var gps =
      event.kind === "locationFix" ||
      (event.kind === "scriptRun" && /^window\.DriverBridge\?\.setLocation\(/.test(event.script));
    if (gps) item.className = "gps";
    timeline.insertBefore(item, timeline.firstChild);
    // New entries go in at the top, so the last child is the oldest.
    while (timeline.children.length > 500) timeline.removeChild(timeline.lastChild);
    // The prefix also matches `locationFix`, so the shown position follows a replay without a
    // timer of its own.
    if (/^(permission|location|photo)/.test(event.kind)) refreshLocation();
    if (event.kind === "photoPicked") $("photo-next").textContent = "";
    if (event.kind === "tokenRefresh") showInfo();
  });

  // Diagnostic log, polled.
  var logLines = 0;
  // Uses `fetch` directly, so a failed poll does not raise the error box every second. The next
  // poll is timed only once this one has ended, well or badly, so two never overlap and add the
  // same lines twice.
  function pollLog() {
    fetch("/log?since=" + logLines)
      .then(function (response) {
        var total = Number(response.headers.get("X-Log-Total"));
        return response.json().then(function (lines) {
          return { lines: lines, total: total };
        });
      })
      .then(function (answer) {
        var lines = answer.lines;
        if (lines.length > 0) {
          // This becomes the next `since`. If the total is not a usable number, the lines received
          // are counted instead: 40 and 3 new ones make 43.
          logLines = Number.isSafeInteger(answer.total) ? answer.total : logLines + lines.length;
          var log = $("log");
          log.textContent += lines.join("\n") + "\n";
          log.scrollTop = log.scrollHeight;
        }
      })
      .catch(swallow)
      .then(function () {
        setTimeout(pollLog, 1000);
      });
  }
  pollLog();
})();
