// The demo drivers page: every call the app understands, and everything it sends to the page,
// through the drivers bridge package. Opened in a plain browser, the package stands in for the app.
import * as bridge from "/drivers-bridge/index.js";

/**
 * The fallback lets the page run when nothing has set ZVN_DEMO; renderProfile reads uploadUrl from
 * here.
 */
var config = window.ZVN_DEMO || { uploadUrl: "" };
/**
 * The login and the avatar are kept in localStorage and outlast the session. The announced mark
 * goes in sessionStorage, so a new session starts without it and render hands the token over
 * again.
 */
var JWT_KEY = "zvn-demo-jwt";
var AVATAR_KEY = "zvn-demo-avatar";
var ANNOUNCED_KEY = "zvn-demo-fcm-announced";
var ORDERS = [
  {
    id: 15,
    customer: "Ivan Petrov",
    address: "15 Vitosha Blvd, Sofia",
    phone: "+359888123456",
    lat: 42.6935,
    lon: 23.3212,
  },
  {
    id: 16,
    customer: "Maria Georgieva",
    address: "3 Graf Ignatiev St, Sofia",
    phone: "+359887654321",
    lat: 42.6925,
    lon: 23.3268,
  },
  {
    id: 17,
    customer: "Georgi Dimitrov",
    address: "42 Tsar Osvoboditel Blvd, Sofia",
    phone: "+359899111222",
    lat: 42.6943,
    lon: 23.3363,
  },
];

var main = document.getElementById("main");
var nav = document.getElementById("nav");
var notices = document.getElementById("notices");
var positionBar = document.getElementById("position");
/**
 * Counts the fixes since this page load; going to another route loads the page anew and starts
 * again from 0.
 */
var fixCount = 0;

// Outside the app the package stands in for it; the page says which one it talks to.
var inApp = bridge.isInApp();
document.documentElement.setAttribute("data-bridge", inApp ? "app" : "browser");
if (!inApp) positionBar.textContent = "Position: in a browser, “Where am I?” asks its geolocation";

/**
 * Gives null when nobody is logged in, which renderNav and render both test for.
 */
function jwt() {
  return localStorage.getItem(JWT_KEY);
}

/**
 * Only the four listed levels reach the class name; any other, such as "error", is shown as
 * "info". The message is set as text, so markup in it is not interpreted.
 */
function showNotice(message, level) {
  var notice = document.createElement("div");
  notice.className = "notice " + (/^(info|warning|success|danger)$/.test(level) ? level : "info");
  notice.textContent = String(message);
  notice.setAttribute("data-message", String(message));
  notices.appendChild(notice);
  // At most four notices stay up, and the oldest goes first. One removed here still has its timer
  // running, which is why the timer checks for a parent before removing it.
  while (notices.children.length > 4) notices.removeChild(notices.firstChild);
  setTimeout(function () {
    if (notice.parentNode) notice.parentNode.removeChild(notice);
  }, 8000);
}

// The app shows its notices through the page.
bridge.onNotice(function (notice) {
  showNotice(notice.message, notice.level);
});

// The app feeds the phone's position in after every page load and on every movement.
bridge.onLocation(function (fix) {
  fixCount++;
  positionBar.textContent =
    "Position: " +
    fix.latitude.toFixed(5) +
    ", " +
    fix.longitude.toFixed(5) +
    " · heading " +
    fix.headingDegrees +
    "° · " +
    fix.speedKmh.toFixed(1) +
    " km/h · fix " +
    fixCount;
  // The attributes carry the values as they came, while the text above is rounded: a latitude of
  // 42.693512 reads 42.69351 in the bar and stays whole in data-lat.
  positionBar.setAttribute("data-lat", String(fix.latitude));
  positionBar.setAttribute("data-lon", String(fix.longitude));
  positionBar.setAttribute("data-heading", String(fix.headingDegrees));
  positionBar.setAttribute("data-speed", String(fix.speedKmh));
});

// The app hands over the new avatar once the upload is done.
bridge.onAvatarUploaded(function (url) {
  // The URL is stored first because the avatar image exists only on the profile page; on other
  // routes the next renderProfile picks it up from storage.
  localStorage.setItem(AVATAR_KEY, url);
  var avatar = document.getElementById("avatar");
  if (avatar) {
    avatar.src = url;
    avatar.hidden = false;
  }
  showNotice("Avatar updated.", "success");
});

/**
 * Builds a node from attributes and children, either of which may be left out. The "text" entry
 * sets textContent, which replaces whatever the node holds, so children are appended afterwards;
 * that is how a label gets both its words and its input.
 */
function element(tag, attributes, children) {
  var node = document.createElement(tag);
  Object.keys(attributes || {}).forEach(function (name) {
    if (name === "text") node.textContent = attributes[name];
    else node.setAttribute(name, attributes[name]);
  });
  (children || []).forEach(function (child) {
    node.appendChild(child);
  });
  return node;
}

function button(id, text, onClick, primary) {
  var node = element("button", { id: id, type: "button", text: text });
  if (primary) node.className = "primary";
  node.addEventListener("click", onClick);
  return node;
}

/**
 * Empties the bar first, so a repeated call does not double the links, and leaves it empty while
 * logged out.
 */
function renderNav() {
  nav.textContent = "";
  if (jwt() === null) return;
  nav.appendChild(element("a", { id: "nav-orders", href: "/orders", text: "Orders" }));
  nav.appendChild(element("a", { id: "nav-profile", href: "/profile", text: "Profile" }));
  nav.appendChild(
    button("logout", "Log out", function () {
      // The app is told first and the page is left last, once the stored login is gone, so the
      // load of "/" finds no token and shows the login form.
      bridge.logout();
      localStorage.removeItem(JWT_KEY);
      sessionStorage.removeItem(ANNOUNCED_KEY);
      location.assign("/");
    }),
  );
}

function renderLogin() {
  var form = element("form", { id: "login-form", class: "card" }, [
    element("h1", { text: "Log in" }),
    element("label", { text: "Driver" }, [
      element("input", {
        id: "username",
        name: "username",
        value: "driver15",
        autocomplete: "username",
      }),
    ]),
    element("label", { text: "Password" }, [
      element("input", {
        id: "password",
        name: "password",
        type: "password",
        value: "demo",
        autocomplete: "current-password",
      }),
    ]),
    element("button", { id: "login", type: "submit", text: "Log in" }),
  ]);
  form.addEventListener("submit", function (event) {
    // Without this the browser would submit the form itself and load a page of its own accord.
    event.preventDefault();
    // The name is trimmed, and a blank one becomes "driver": " driver15 " gives the token
    // "demo-jwt-driver15". The password is not read.
    var name = document.getElementById("username").value.trim() || "driver";
    var token = "demo-jwt-" + name;
    localStorage.setItem(JWT_KEY, token);
    // Marked before leaving, so that render on the orders page does not hand over the token sent
    // on the next line a second time.
    sessionStorage.setItem(ANNOUNCED_KEY, "1");
    bridge.needFcm(token);
    location.assign("/orders");
  });
  main.appendChild(form);
}

function renderOrders() {
  main.appendChild(element("h1", { text: "Today's orders" }));
  ORDERS.forEach(function (order) {
    main.appendChild(
      element("div", { class: "card" }, [
        element("a", { id: "order-" + order.id, class: "order", href: "/orders/" + order.id }, [
          element("strong", { text: "Order #" + order.id + " · " + order.customer }),
          element("div", { class: "muted", text: order.address }),
        ]),
      ]),
    );
  });
}

function renderOrder(order) {
  main.appendChild(element("h1", { id: "order-title", text: "Order #" + order.id }));
  main.appendChild(
    element("div", { class: "card" }, [
      element("strong", { text: order.customer }),
      element("div", { class: "muted", text: order.address }),
    ]),
  );
  // mlat and mlon place the marker, and the part after # sets the zoom and centre. Order 15 gives
  // ?mlat=42.6935&mlon=23.3212#map=17/42.6935/23.3212.
  var mapUrl =
    "https://www.openstreetmap.org/?mlat=" +
    order.lat +
    "&mlon=" +
    order.lon +
    "#map=17/" +
    order.lat +
    "/" +
    order.lon;
  // The card mixes two ways out of the page: the call, the PDFs and the way back are plain links,
  // while the buttons go through the bridge.
  main.appendChild(
    element("div", { class: "card actions" }, [
      element("a", {
        id: "call-customer",
        href: "tel:" + order.phone,
        text: "Call " + order.phone,
      }),
      element("a", {
        id: "delivery-note",
        href: "/docs/Report.PDF",
        text: "Delivery note (PDF)",
      }),
      element("a", {
        id: "e-bill",
        href: "/files/eb.pdf?download=1",
        text: "Electronic bill (eb.pdf)",
      }),
      button("open-url", "Directions (open_url)", function () {
        bridge.openUrl(mapUrl);
      }),
      button("open-external-url", "Help page (open_external_url)", function () {
        bridge.openExternalUrl("https://www.example.com/drivers/help?order=" + order.id);
      }),
      button(
        "need-location",
        "Where am I? (need_location)",
        function () {
          // Nothing is returned here; a position shows up in the bar only through the onLocation
          // handler.
          bridge.needLocation();
        },
        true,
      ),
      element("a", { id: "back-to-orders", href: "/orders", text: "All orders" }),
    ]),
  );
}

function renderProfile() {
  var saved = localStorage.getItem(AVATAR_KEY);
  // The image is made even when there is no avatar yet, so that onAvatarUploaded can find it by id
  // and reveal it. Hiding is done through the property, since a hidden attribute set to any text
  // would still hide it.
  var avatar = element("img", { id: "avatar", alt: "Avatar" });
  // No image before the first upload, rather than a broken one.
  if (saved) avatar.src = saved;
  else avatar.hidden = true;
  main.appendChild(element("h1", { text: "Profile" }));
  main.appendChild(
    element("div", { class: "card" }, [
      avatar,
      element("div", { class: "muted", text: "Signed in with " + jwt() }),
    ]),
  );
  main.appendChild(
    element("div", { class: "card actions" }, [
      button(
        "pick-avatar",
        "Change photo (pick_avatar)",
        function () {
          // Only starts the upload; the new picture arrives later through onAvatarUploaded.
          bridge.pickAvatar({ uploadUrl: config.uploadUrl, token: jwt() || "" });
        },
        true,
      ),
    ]),
  );
}

/**
 * Draws the page for the current path, once per load. Without a login every path shows the login
 * form, and a path that is neither an order nor the profile shows the list.
 */
function render() {
  var path = location.pathname;
  renderNav();
  if (jwt() === null) {
    renderLogin();
    return;
  }
  // A fresh app start with a login kept in the profile hands the login token over once.
  if (!sessionStorage.getItem(ANNOUNCED_KEY)) {
    sessionStorage.setItem(ANNOUNCED_KEY, "1");
    bridge.needFcm(jwt());
  }
  // Takes /orders/16 and /orders/16/, while /orders/abc falls through to the list. Ids are
  // compared as text, so /orders/016 finds nothing and, like /orders/99, gets the "No order"
  // title.
  var orderMatch = /^\/orders\/(\d+)\/?$/.exec(path);
  if (orderMatch) {
    var order = ORDERS.filter(function (o) {
      return String(o.id) === orderMatch[1];
    })[0];
    if (order) renderOrder(order);
    else main.appendChild(element("h1", { id: "order-title", text: "No order #" + orderMatch[1] }));
  } else if (path === "/profile") {
    renderProfile();
  } else {
    renderOrders();
  }
}

// Comes last because the var values above, such as ORDERS and main, are undefined until their
// lines have run.
render();
