/*
 * Local stand-in of the SMS OTP widget script, served by the development service at
 * /otp-provider.js. It offers what the real widget offers with `exposeMethods`: sendOtp,
 * verifyOtp and retryOtp on window, with the same arguments and reply shapes
 * ({ message, type, code }). The code is written to the development service's log (or is
 * the fixed code of the OTP_STANDIN_CODE setting); a correct code is answered with an
 * access token that only the development service accepts.
 */
(function () {
  "use strict";
  var own = document.currentScript && document.currentScript.src;
  var base = new URL(own || "/otp-provider.js", window.location.href).origin + "/api/otp-standin/";

  function errorReply(message, code) {
    return { type: "error", message: message, code: code };
  }

  window.initSendOTP = function (configuration) {
    var config = configuration || {};
    var lastReqId = "";

    function report(handler, reply) {
      if (typeof handler === "function") handler(reply);
    }

    function call(path, body, success, failure, onSuccess) {
      fetch(base + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      })
        .then(function (response) {
          return response.json();
        })
        .then(function (reply) {
          if (reply && reply.type === "success") {
            if (onSuccess) onSuccess(reply);
            report(success, reply);
          } else {
            report(config.failure, reply);
            report(failure, reply && typeof reply === "object" ? reply : errorReply("Unexpected reply", 0));
          }
        })
        .catch(function (err) {
          var reply = errorReply(String((err && err.message) || err), 0);
          report(config.failure, reply);
          report(failure, reply);
        });
    }

    function sendOtp(identifier, success, failure) {
      call("send", { identifier: String(identifier) }, success, failure, function (reply) {
        lastReqId = reply.message;
      });
    }

    function verifyOtp(otp, success, failure, reqId) {
      var id = reqId || lastReqId;
      if (!id) {
        report(failure, errorReply("Please send the OTP first.", 0));
        return;
      }
      call("verify", { otp: String(otp), reqId: id }, success, failure, function (reply) {
        report(config.success, reply);
      });
    }

    function retryOtp(_channel, success, failure, reqId) {
      var id = reqId || lastReqId;
      if (!id) {
        report(failure, errorReply("Please send the OTP first.", 0));
        return;
      }
      call("retry", { reqId: id }, success, failure, function (reply) {
        lastReqId = reply.message;
      });
    }

    if (config.exposeMethods) {
      window.sendOtp = sendOtp;
      window.verifyOtp = verifyOtp;
      window.retryOtp = retryOtp;
    } else {
      console.warn("OTP stand-in: only the exposeMethods mode is offered locally.");
    }
  };
})();
