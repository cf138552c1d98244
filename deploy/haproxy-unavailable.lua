-- What haproxy answers when no back office is ready: the same 503 as an instance whose store is
-- down (haproxy-503.http), but only once the request's body has been read to its end. Answered
-- while a phone is still sending a census record of several megabytes, then closed, the
-- connection would be reset and the phone would see the reset instead of the 503.
local BODY = '{"message":"Service momentanément indisponible : réessayez dans quelques instants"}'
-- A body longer than this is not read to its end: the answer goes all the same.
local READ_AT_MOST = 64 * 1024 * 1024

core.register_service("unavailable", "http", function(applet)
  local read = 0
  while read < READ_AT_MOST do
    local chunk = applet:receive(64 * 1024)
    if chunk == nil or chunk == "" then break end
    read = read + #chunk
  end
  applet:set_status(503)
  applet:add_header("content-type", "application/json; charset=utf-8")
  applet:add_header("cache-control", "no-cache")
  applet:add_header("retry-after", "5")
  applet:add_header("content-length", tostring(#BODY))
  applet:start_response()
  applet:send(BODY)
end)
