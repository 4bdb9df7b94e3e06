-- wrk: each thread keeps one connection and one customer (a line "token cow-id" of the file
-- MIX_CUSTOMERS) and cycles POST /me, GET /price/index, POST /feeding (1 unit), POST /me.
local threads = 0

function setup(thread)
  threads = threads + 1
  thread:set("number", threads)
end

local requests = {}
local step = 0

function init(args)
  local line, at = nil, 0
  for l in io.lines(os.getenv("MIX_CUSTOMERS")) do
    at = at + 1
    if at == number then line = l end
  end
  local token, cow = line:match("(%S+) (%S+)")
  local headers = { ["authorization"] = "Bearer " .. token }
  requests = {
    wrk.format("POST", "/me", headers),
    wrk.format("GET", "/price/index", headers),
    wrk.format("POST", "/feeding?feed_id=1&feed_num=1&cow_id=" .. cow, headers),
    wrk.format("POST", "/me", headers),
  }
end

function request()
  step = step % 4 + 1
  return requests[step]
end
